/*
 * Puts a small built client on disk, serves it, and checks what crosses the wire: encodings, cache
 * and security headers, 404s, and the endpoints beside the files. One service, started before the
 * tests on the output of writeClient, is shared by most of them. Tests use raw where headers or
 * undecoded bytes matter, and decoded turns such a body back into text. Further services and
 * directories are pushed onto the shared lists, which the closing hook works through.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../server/settings";
import { call, signUp, startTestService, type TestService } from "./harness";

/**
 * Header names are lower case, as Node's parser gives them, so the tests look them up that way.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it crossed the wire, before any decoding. */
  body: Buffer;
}

/** A request whose answer is not decompressed, so the encoding the service chose can be checked. */
function raw(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's http.request neither decompresses nor adds an Accept-Encoding of its own, so a test
    // that passes no such header really sends none.
    const req = httpRequest(`${url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * An answer with no encoding, or one not named here, is read as plain UTF-8, so a wrongly labelled
 * body shows up as a text mismatch.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

/**
 * The filler adds 40 × 20 = 800 characters, so compression has something to shorten, and the
 * Cyrillic text would show a decoding mistake.
 */
const page = `<!doctype html><html lang="ru"><title>Коврел</title>${"<!-- заполнитель -->".repeat(40)}</html>`;
const script = `export const answer = ${JSON.stringify("Коврел ".repeat(200))};`;

/** A built client as the build leaves it: text files with their brotli and gzip copies beside them. */
function writeClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovrel-client-"));
  const files: Record<string, string> = {
    "index.html": page,
    "static/index-Ab12Cd34.js": script,
    "assets/political.md": "# Политика\n".repeat(200),
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": JSON.stringify({ name: "Коврел" }),
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    // Creates static and assets on the way; recursive also makes it harmless when the directory
    // already exists.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }
  // No text file lives in icons, so the loop has not created it, while assets exists by now. The
  // pictures get no .br or .gz copy, so asking for them with br must work from the plain file
  // alone.
  mkdirSync(join(dir, "icons"));
  writeFileSync(join(dir, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, "assets", "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

const started: TestService[] = [];
const dirs: string[] = [];
let t: TestService;

beforeAll(async () => {
  const clientDir = writeClient();
  dirs.push(clientDir);
  t = await startTestService({ clientDir });
  started.push(t);
});

afterAll(async () => {
  // Services stop before the directories go, so none is left running on deleted files.
  await Promise.all(started.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the built client's files", () => {
  // Brotli is expected whenever it is accepted, even when gzip is listed first. The empty string
  // stands for sending no header, which must give the plain file just as identity does.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "br;q=1.0, gzip;q=0.8", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("answer Accept-Encoding $accept with $encoding", async ({ accept, encoding }) => {
    // A hashed file, the root, and a client location with no file of its own: the last two must
    // both give the page, encoded by the same rule.
    for (const path of ["/static/index-Ab12Cd34.js", "/", "/chats"]) {
      const answer = await raw(t.url, path, accept === "" ? {} : { "accept-encoding": accept });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Required on unencoded answers too; without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(path.startsWith("/static/") ? script : page);
    }
  });

  it("are cached for a year when hashed, and revalidated on each use otherwise", async () => {
    // A hashed name changes with its content, so its copy may be kept for 365 × 86400 = 31536000
    // seconds. The other names stay the same while their content can change, so they must be
    // checked again on each use.
    const cases = [
      { path: "/static/index-Ab12Cd34.js", cache: "public, max-age=31536000, immutable", type: /javascript/ },
      // The screens' pictures and texts keep their names from build to build.
      { path: "/assets/political.md", cache: "no-cache", type: /markdown/ },
      { path: "/assets/icon.png", cache: "no-cache", type: /^image\/png/ },
      { path: "/", cache: "no-cache", type: /^text\/html/ },
      { path: "/index.html", cache: "no-cache", type: /^text\/html/ },
      { path: "/settings", cache: "no-cache", type: /^text\/html/ },
      { path: "/sw.js", cache: "no-cache", type: /javascript/ },
      { path: "/manifest.webmanifest", cache: "no-cache", type: /manifest\+json/ },
      { path: "/icons/icon-192.png", cache: "no-cache", type: /^image\/png/ },
    ];
    for (const { path, cache, type } of cases) {
      // The type and cache rule must not depend on the copy chosen: a script sent from its .br
      // file is still JavaScript.
      for (const accept of ["br", "gzip", "identity"]) {
        const answer = await raw(t.url, path, { "accept-encoding": accept });
        // Path and encoding are part of the comparison only so that a failure names the case it
        // came from.
        expect([path, accept, answer.status, answer.headers["cache-control"]]).toEqual([
          path,
          accept,
          200,
          cache,
        ]);
        expect(answer.headers["content-type"]).toMatch(type);
      }
    }
    // A revalidation of an unchanged page costs no body.
    const first = await raw(t.url, "/", { "accept-encoding": "br" });
    expect(first.headers.etag).toBeDefined();
    // Sent with the same Accept-Encoding as the first request, so the tag is compared against the
    // same copy.
    const again = await raw(t.url, "/", {
      "accept-encoding": "br",
      "if-none-match": String(first.headers.etag),
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it("carry the security headers, on files and on the page of every location", async () => {
    for (const path of ["/", "/chats", "/search_user", "/static/index-Ab12Cd34.js", "/sw.js"]) {
      const { headers } = await raw(t.url, path);
      const policy = String(headers["content-security-policy"]);
      // Splits the policy into directive names and their sources, so "object-src 'none'" becomes
      // object-src with ["'none'"]. Comparing whole lists means that one extra source fails the
      // test.
      const directives = new Map(
        policy.split(";").map((part) => {
          const [name = "", ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("default-src")).toEqual(["'self'"]);
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get("connect-src")).toEqual(["'self'"]);
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      // The opening quote in the pattern keeps it from matching 'wasm-unsafe-eval', which the
      // policy does allow. A star is refused in every directive, and upgrade-insecure-requests
      // would send a plain http service's resource requests to https.
      expect(policy).not.toMatch(/ 'unsafe-eval'|upgrade-insecure-requests|\*/);
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers["x-frame-options"]).toBe("DENY");
    }
  });

  it("give a plain 404 for a missing file instead of the page", async () => {
    // A page still open from an earlier build can ask for an old hashed script, and HTML with
    // status 200 would then be taken for code. Two of these paths have no extension and one lies
    // outside the asset folders, yet all must miss, while /settings above gets the page.
    for (const path of [
      "/static/index-Old00000.js",
      "/static/gone",
      "/assets/gone",
      "/icons/none.png",
      "/favicon.ico",
    ]) {
      const answer = await raw(t.url, path);
      expect([path, answer.status, answer.body.length]).toEqual([path, 404, 0]);
    }
  });
});

describe("the endpoints beside the client", () => {
  it("answer as they do without a client: same status, body and type, no page headers", async () => {
    const bare = await startTestService();
    started.push(bare);
    for (const service of [t, bare]) {
      const account = await signUp(service.url);
      const check = await call(service.url, "check", { token: account.token });
      expect(check.status).toBe(200);
      expect(check.contentType).toMatch(/^application\/json/);
      expect(check.json()).toMatchObject({ public_id: account.publicId });
    }
    // Promise.all keeps the order of the calls, so the two services' answers can be compared
    // position by position.
    const answers = async (url: string) =>
      Promise.all([
        call(url, "chats", { body: { public_id: "x", offset: 1 } }),
        call(url, "getimage", { method: "GET" }),
        call(url, "nothing-here", { body: {} }),
        call(url, "login", { body: {} }),
      ]);
    const [withClient, without] = [await answers(t.url), await answers(bare.url)];
    expect(withClient.map((a) => [a.status, a.text, a.contentType])).toEqual(
      without.map((a) => [a.status, a.text, a.contentType]),
    );
    // Equal lists alone would also pass if both services were wrong in the same way, so the
    // statuses are fixed here: two calls without a token, an unknown path, and a login with an
    // empty body.
    expect(withClient.map((a) => a.status)).toEqual([401, 401, 404, 400]);

    const api = await raw(t.url, "/getavatar");
    expect(api.status).toBe(401);
    expect(api.headers["content-security-policy"]).toBeUndefined();
  });
});

describe("the policy of a client built for another service origin", () => {
  it("allows that origin and its WebSocket form, and Google's sign-in when built with it", async () => {
    // The trailing slash is dropped from the origin, and the client id is reduced to whether one
    // was given.
    const settings = readSettings({
      VITE_SERVICE_ORIGIN: "https://kovrel.example/",
      VITE_GOOGLE_CLIENT_ID: "id",
    });
    expect([settings.clientServiceOrigin, settings.clientGoogleSignIn]).toEqual([
      "https://kovrel.example",
      true,
    ]);
    expect(() => readSettings({ VITE_SERVICE_ORIGIN: "ftp://kovrel.example" })).toThrow(SettingsError);

    const clientDir = writeClient();
    dirs.push(clientDir);
    // The parsed origin is handed on as it is, which ties the settings half of this test to the
    // policy half.
    const other = await startTestService({
      clientDir,
      clientServiceOrigin: settings.clientServiceOrigin,
      clientGoogleSignIn: true,
    });
    started.push(other);
    const policy = String((await raw(other.url, "/")).headers["content-security-policy"]);
    // The https origin also yields a wss source with the same host, for the live connection.
    expect(policy).toContain("connect-src 'self' https://kovrel.example wss://kovrel.example");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client");
    expect(policy).toContain("frame-src https://accounts.google.com/gsi/");
    // Opening frame-src changes what the page may embed; who may embed the page stays nobody.
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

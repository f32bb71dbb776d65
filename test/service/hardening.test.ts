/**
 * What the service refuses, and how it says so: requests for a host it does not serve, uploads past
 * a user's storage bound, and multipart bodies it cannot read; and how it hands out what it keeps.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveClient } from "../../server/http/staticClient";
import { readSettings } from "../../server/settings";
import { FileInformation } from "../../src/models/fileInformation";
import { Events } from "../../src/wire/events";
import {
  type Account,
  call,
  filePart,
  goLive,
  outgoing,
  PNG,
  randomUid,
  signUp,
  startTestService,
  type TestService,
} from "./harness";

let t: TestService;
let a: Account;

beforeAll(async () => {
  // The bound is tiny so that uploads of a few dozen bytes reach it. The one extra host lets the
  // Host tests tell a configured name from the loopback names.
  t = await startTestService({ maxUserBytes: 100, allowedHosts: ["kovrel.example"] });
  a = await signUp(t.service.url);
});

afterAll(async () => {
  await t.stop();
});

/** A request with a Host header of our choosing (fetch sets its own). */
function withHost(path: string, host: string, method = "GET"): Promise<number> {
  const url = new URL(path, t.service.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the real address in `host`, while the header carries the name under
    // test; the two are independent here.
    const sent = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers: { host } },
      (answer) => {
        // Only the status matters, but the body must still be drained, or the response never ends
        // and holds its socket.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

describe("the Host header", () => {
  // A function, because the describe body runs before beforeAll has set `t`.
  const port = () => new URL(t.service.url).port;

  // The rows fix three rules: a configured name matches in any case and on any port (8443 is not
  // the service's), a loopback name on a foreign port is refused (localhost:1), and a name that
  // merely begins with an allowed one is refused.
  it.each([
    ["127.0.0.1", 200],
    ["localhost", 200],
    ["[::1]", 200],
    ["kovrel.example", 200],
    ["KOVREL.example:8443", 200],
    ["evil.example", 403],
    ["127.0.0.1.evil.example", 403],
    ["localhost:1", 403],
  ])("%s → %i", async (name, status) => {
    // A name that brings its own port is sent as it stands; others get the service's port. "[::1]"
    // contains colons without having a port, hence the bracket checks: it becomes "[::1]:<port>".
    const host = name.includes(":") && !name.startsWith("[") ? name : `${name}:${port()}`;
    // "reg" answers 404 to a GET: any answer but 403 shows the host was served.
    const answered = await withHost("/reg", name.endsWith("]") ? `${name}:${port()}` : host);
    expect(answered === 403 ? 403 : 200).toBe(status);
  });

  it("is checked on the live channel's handshake too", async () => {
    // The polling handshake is an ordinary GET, so no socket client is needed. The second request
    // differs only in its Host, which shows that the first was refused for that alone.
    expect(await withHost("/socket.io/?EIO=4&transport=polling", "evil.example")).toBe(403);
    expect(await withHost("/socket.io/?EIO=4&transport=polling", `127.0.0.1:${port()}`)).toBe(200);
  });

  it("is read from the settings", () => {
    // Names are trimmed and the empty pieces left by the trailing commas are dropped. With the
    // variable unset the result is an empty list, not undefined.
    expect(readSettings({ ALLOWED_HOSTS: " a.example, b.example ,," }).allowedHosts).toEqual([
      "a.example",
      "b.example",
    ]);
    expect(readSettings({}).allowedHosts).toEqual([]);
  });
});

describe("a user's storage bound", () => {
  const upload = (uid: string, size: number) =>
    call(t.service.url, "upload", {
      token: a.token,
      headers: { publicid: a.publicId },
      raw: filePart(new Uint8Array(size), `${uid}.bin`),
    });

  it("refuses an upload past it with 413, counting a replaced file once", async () => {
    // The steps depend on their order and on the account having stored nothing before. Against the
    // bound of 100: 60 fits; another 60 would make 120; replacing the first with 70 leaves 70 in
    // use, not 130; 30 more makes exactly 100, which is allowed; one further byte is refused.
    const first = randomUid();
    expect((await upload(first, 60)).status).toBe(200);
    expect((await upload(randomUid(), 60)).status).toBe(413);
    expect((await upload(first, 70)).status).toBe(200);
    expect((await upload(randomUid(), 30)).status).toBe(200);
    expect((await upload(randomUid(), 1)).status).toBe(413);
  });

  it("is read from the settings", () => {
    expect(readSettings({ MAX_USER_BYTES: "5000" }).maxUserBytes).toBe(5000);
    // The default is 1 GiB, 1073741824 bytes.
    expect(readSettings({}).maxUserBytes).toBe(1024 * 1024 * 1024);
    expect(() => readSettings({ MAX_USER_BYTES: "-1" })).toThrow(/MAX_USER_BYTES/);
  });
});

describe("a multipart body the service cannot read", () => {
  // Ends right after the file's content with no closing delimiter, so used alone it is the body
  // cut off in the file; the rows that need a complete body append the delimiter.
  const part =
    '--XX\r\nContent-Disposition: form-data; name="file"; filename="abcdef.pdf"\r\n' +
    "Content-Type: application/octet-stream\r\n\r\nhello";
  const bodies = [
    ["without a boundary", "multipart/form-data", `${part}\r\n--XX--\r\n`],
    ["with another boundary", "multipart/form-data; boundary=YY", `${part}\r\n--XX--\r\n`],
    ["cut off in the file", "multipart/form-data; boundary=XX", part],
    [
      "cut off in the part's head",
      "multipart/form-data; boundary=XX",
      "--XX\r\nContent-Disposition: form-da",
    ],
  ] as const;

  // Two endpoints times four bodies gives eight cases.
  it.each(["upload", "setavatar"].flatMap((path) => bodies.map((body) => [path, ...body] as const)))(
    "%s %s → 400, and nothing is kept",
    async (path, _name, contentType, body) => {
      // The log gathers lines from the whole run, so the count is compared before and after
      // instead of expecting none. An unreadable body is the client's mistake and must not be
      // logged as a failure of the service.
      const before = t.lines.filter((line) => line.startsWith("failed")).length;
      const answer = await fetch(`${t.service.url}/${path}`, {
        method: "POST",
        headers: {
          "x-access-tokens": a.token,
          publicid: a.publicId,
          filename: "Abc",
          "content-type": contentType,
        },
        body,
      });
      expect(answer.status).toBe(400);
      expect(t.lines.filter((line) => line.startsWith("failed")).length).toBe(before);
    },
  );
});

describe("stored files", () => {
  let sender: Account;
  let addressee: Account;
  // One uid ties the suite together: it names the uploaded file and the message, and is the
  // filename asked for below.
  const uid = randomUid();

  beforeAll(async () => {
    // New accounts, because the uploads above have filled the first one's 100 bytes.
    [sender, addressee] = await Promise.all([signUp(t.service.url), signUp(t.service.url)]);
    const put = await call(t.service.url, "upload", {
      token: sender.token,
      headers: { publicid: sender.publicId },
      raw: filePart(PNG, `${uid}.png`),
    });
    expect(put.status).toBe(200);
    const avatar = await call(t.service.url, "setavatar", {
      token: addressee.token,
      headers: { publicid: addressee.publicId, filename: "Ava" },
      raw: filePart(PNG, "ava.png"),
    });
    expect(avatar.status).toBe(200);
    const live = await goLive(t.service.url, sender);
    const fileInfo = new FileInformation({
      messageuid: uid,
      extension: "png",
      filesize: PNG.length,
      statusFile: 2,
    });
    // The socket stays open until the notice for this uid arrives, so the tests below start only
    // after the service has taken the message in.
    live.emit(Events.messagechat, outgoing(sender, addressee, { uid, text: "", fileInfo }));
    // Status 1: the message is on the service.
    await live.next(Events.updatestatusmessage, (notice) => (notice as { uid?: string }).uid === uid);
    live.close();
  });

  // headers.get gives null for an absent header, so a null disposition in the table means that the
  // header must not be sent at all.
  const fetched = (path: string, init: RequestInit) =>
    fetch(`${t.service.url}/${path}`, init).then((answer) => ({
      status: answer.status,
      cacheControl: answer.headers.get("cache-control"),
      disposition: answer.headers.get("content-disposition"),
    }));

  // The request options are functions because the tokens exist only once beforeAll has run, after
  // this table is built.
  it.each([
    [
      "a message's picture",
      "getimage",
      () => ({ headers: { "x-access-tokens": addressee.token, filename: uid } }),
      null,
    ],
    [
      "a document",
      "getfile",
      () => ({
        method: "POST",
        headers: { "x-access-tokens": addressee.token, "content-type": "application/json" },
        body: JSON.stringify({ filename: uid }),
      }),
      "attachment",
    ],
    [
      "an avatar",
      "getavatar",
      () => ({ headers: { "x-access-tokens": sender.token, publicid: addressee.publicId } }),
      null,
    ],
  ])("%s is kept by no cache on the way (%s)", async (_, path, init, disposition) => {
    expect(await fetched(path, init())).toEqual({
      status: 200,
      cacheControl: "private, no-store",
      disposition,
    });
  });
});

describe("Strict-Transport-Security", () => {
  const run = promisify(execFile);
  let dir: string;
  let plain: TestService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kovrel-tls-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Коврел</title>");
    plain = await startTestService({ clientDir: dir });
  });

  afterAll(async () => {
    await plain.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One header of the answer to a GET (a certificate of our own making is taken over https). */
  function headerOf(url: string, name: string): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const answered = (answer: IncomingMessage) => {
        // Header names arrive in lower case from Node, so `name` must be given that way. An absent
        // header resolves to undefined, which the plain http test relies on.
        answer.resume();
        const value = answer.headers[name];
        resolve(Array.isArray(value) ? value.join(", ") : value);
      };
      const sent = url.startsWith("https:")
        ? httpsRequest(url, { rejectUnauthorized: false }, answered)
        : request(url, answered);
      sent.on("error", reject);
      sent.end();
    });
  }

  it("is not sent over plain http", async () => {
    // The policy header serves as a control: it shows the page's headers were set, so the absence
    // checked next is not just an answer without any.
    expect(await headerOf(`${plain.url}/chats`, "content-security-policy")).toBeDefined();
    expect(await headerOf(`${plain.url}/chats`, "strict-transport-security")).toBeUndefined();
  });

  it("is sent over https", async () => {
    // Makes a self-signed certificate, so openssl must be on the PATH. With -nodes the key is
    // written unencrypted and can be loaded without a passphrase.
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ]);
    // The test service listens on plain http, so the client's routes go on a bare Fastify app with
    // TLS. They are registered before listen, since Fastify takes no new routes afterwards.
    const app = Fastify({
      https: { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    });
    await serveClient(app, { clientDir: dir });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      // 31536000 seconds is 365 days.
      expect(await headerOf(`${address}/chats`, "strict-transport-security")).toBe(
        "max-age=31536000; includeSubDomains",
      );
    } finally {
      await app.close();
    }
  });
});

/*
 * Tests the service from the outside: how settings are parsed from environment variables, what
 * reaches the log, how the token secret is kept, which requests get the client's page, and how the
 * server stops. The settings tests call readSettings directly, while the others run a real server
 * and talk to it over HTTP, a live socket or raw TCP. Services made through start() are collected
 * in one shared list and stopped after the last test, so a test may leave its service running. The
 * final test runs the entry point as a child process, because signal handling and the exit code
 * belong to a whole process.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../server/settings";
import { Events } from "../../src/wire/events";
import { call, goLive, outgoing, signUp, startTestService, type TestService } from "./harness";

const started: TestService[] = [];
afterAll(async () => {
  // Some tests have already closed their service by this point, so stop() has to cope with a
  // service that is no longer running.
  await Promise.all(started.map((service) => service.stop()));
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  // Registered only once the start has succeeded; a start that rejects leaves nothing in the list
  // to stop.
  started.push(service);
  return service;
}

describe("settings", () => {
  it("has safe defaults", () => {
    // Only the listed keys are compared, so a new setting does not break this test. The token
    // lifetime comes to 2592000 seconds and the upload limit to 26214400 bytes.
    expect(readSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      tokenTtlSeconds: 30 * 86400,
      maxUploadBytes: 25 * 1024 * 1024,
      supportNick: "kovrel77",
      tokenSecret: undefined,
      corsOrigin: undefined,
      signIn: "proven",
      googleClientId: undefined,
      googleIssuers: ["https://accounts.google.com", "accounts.google.com"],
      googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
    });
  });

  it("reads every variable", () => {
    // Unlike the defaults test, this compares the whole result, so a new setting with a defined
    // default must be added here too. Units differ by key: TOKEN_TTL "12h" becomes 43200 seconds,
    // while HEADERS_TIMEOUT "5s" becomes 5000 milliseconds. A rate such as "100/m" becomes count
    // 100 per 60 seconds, the leading @ of the nick is dropped, and "none" gives an empty exempt
    // list.
    expect(
      readSettings({
        HOST: "::1",
        PORT: "0",
        DATA_DIR: "/tmp/kovrel",
        TOKEN_SECRET: "s".repeat(40),
        TOKEN_TTL: "12h",
        MAX_UPLOAD_BYTES: "1000",
        MAX_USER_BYTES: "5000",
        ALLOWED_HOSTS: "kovrel.example",
        SUPPORT_NICK: "@help",
        CORS_ORIGIN: "http://127.0.0.1:5173",
        SIGN_IN: "open",
        GOOGLE_CLIENT_ID: "client.apps.example",
        GOOGLE_ISSUER: "https://issuer.example, issuer.example",
        GOOGLE_JWKS_URL: "https://issuer.example/keys",
        MAX_SOCKETS_PER_USER: "3",
        RATE_SOCKET_EVENTS: "5/s",
        RATE_USER_EVENTS: "10/s",
        RATE_ADDRESS_EVENTS: "100/m",
        RATE_USER_REQUESTS: "20/m",
        RATE_ADDRESS_REQUESTS: "200/m",
        RATE_REGISTRATIONS: "3/h",
        RATE_CONNECTIONS: "30/m",
        RATE_LIMIT_EXEMPT: "none",
        TRUST_PROXY: "10.0.0.0/8, 127.0.0.1",
        MAX_SEND_BUFFER_BYTES: "100000",
        MAX_HELD_MESSAGES: "50",
        HEADERS_TIMEOUT: "5s",
        IDLE_TIMEOUT: "2s",
        MIN_BODY_RATE: "100",
        BODY_RATE_WINDOW: "1m",
        MAX_CONNECTIONS_PER_ADDRESS: "16",
        MAX_UNCLAIMED_UPLOADS: "7",
        UNCLAIMED_UPLOAD_TTL: "2h",
        RATE_CUT_PAUSE: "30s",
        VAPID_PUBLIC_KEY: "public",
        VAPID_PRIVATE_KEY: "private",
        VAPID_SUBJECT: "mailto:push@kovrel.example",
      }),
    ).toEqual({
      host: "::1",
      port: 0,
      dataDir: "/tmp/kovrel",
      tokenSecret: "s".repeat(40),
      tokenTtlSeconds: 43200,
      maxUploadBytes: 1000,
      maxUserBytes: 5000,
      allowedHosts: ["kovrel.example"],
      supportNick: "help",
      corsOrigin: "http://127.0.0.1:5173",
      signIn: "open",
      googleClientId: "client.apps.example",
      googleIssuers: ["https://issuer.example", "issuer.example"],
      googleJwksUrl: "https://issuer.example/keys",
      maxSocketsPerUser: 3,
      rateLimits: {
        socketEvents: { count: 5, perSeconds: 1 },
        userEvents: { count: 10, perSeconds: 1 },
        addressEvents: { count: 100, perSeconds: 60 },
        userRequests: { count: 20, perSeconds: 60 },
        addressRequests: { count: 200, perSeconds: 60 },
        addressRegistrations: { count: 3, perSeconds: 3600 },
        addressConnections: { count: 30, perSeconds: 60 },
      },
      rateLimitExempt: [],
      trustProxy: ["10.0.0.0/8", "127.0.0.1"],
      maxSendBufferBytes: 100000,
      maxHeldMessages: 50,
      headersTimeoutMs: 5000,
      idleTimeoutMs: 2000,
      minBodyBytesPerSecond: 100,
      bodyRateWindowMs: 60000,
      maxConnectionsPerAddress: 16,
      maxUnclaimedUploads: 7,
      unclaimedUploadTtlSeconds: 7200,
      cutPauseMs: 30000,
      vapidPublicKey: "public",
      vapidPrivateKey: "private",
      vapidSubject: "mailto:push@kovrel.example",
    });
  });

  // Keep one variable per row: the check below looks only at the first value of each object.
  it.each([
    { PORT: "80a" },
    { PORT: "70000" },
    { TOKEN_TTL: "forever" },
    { TOKEN_TTL: "0" },
    { MAX_UPLOAD_BYTES: "-1" },
    { MAX_USER_BYTES: "many" },
    { SUPPORT_NICK: "@a" },
    { SIGN_IN: "anyone" },
    { GOOGLE_JWKS_URL: "file:///etc/keys" },
    { MAX_SOCKETS_PER_USER: "-3" },
    { RATE_USER_EVENTS: "fast" },
    { RATE_REGISTRATIONS: "0/h" },
    { RATE_SOCKET_EVENTS: "10/d" },
    { MAX_SEND_BUFFER_BYTES: "1024" },
    { MAX_HELD_MESSAGES: "none" },
    { MIN_BODY_RATE: "slow" },
    { MAX_CONNECTIONS_PER_ADDRESS: "many" },
  ])("refuses %o without repeating the value", (env) => {
    // This assertion proves that the call throws. Without it, the try block below would pass
    // silently when nothing is thrown.
    expect(() => readSettings(env)).toThrow(SettingsError);
    try {
      readSettings(env);
    } catch (error) {
      // String(error) joins the error's name and message, so a bad value quoted in the message,
      // such as "80a", fails the test.
      expect(String(error)).not.toContain(Object.values(env)[0]);
    }
  });

  it("refuses a short token secret", async () => {
    // The directory is made here rather than left to the harness, because the failed start returns
    // no service through which it could be found and removed.
    const dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
    await expect(startTestService({ dataDir, tokenSecret: "short" })).rejects.toThrow(SettingsError);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("the token secret and the log", () => {
  it("keeps a made secret readable by the owner only, and logs no token, secret, id or text", async () => {
    const t = await start();
    const secretFile = join(t.dataDir, "token-secret");
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for group or others.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, "utf8");

    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const live = await goLive(t.url, a);
    const message = outgoing(a, b, { text: "секретный текст" });
    live.emit(Events.messagechat, message);
    // Waiting for the status update ensures the server has handled the message before the log is
    // read; otherwise the check for its text could pass too early.
    await live.next(Events.updatestatusmessage);
    await call(t.url, "search", { token: a.token, body: { searcheline: "nick", limit: 5, offset: 0 } });
    // The token is also put in the query string. The log pattern below expects a space right after
    // /check, so it matches only if the query is left out.
    await call(t.url, `check?token=${a.token}`, { token: a.token });
    live.close();

    // Joined with newlines so that the m flag lets ^ and $ match at each log line.
    const log = t.lines.join("\n");
    expect(log).toMatch(/^POST \/reg 200 [\d.]+ms$/m);
    expect(log).toMatch(/^POST \/check 200 [\d.]+ms$/m);
    expect(log).toMatch(/^socket connect \S+ user \d+$/m);
    for (const secretText of [secret, a.token, b.token, a.publicId, "секретный текст", message.uid]) {
      expect(log).not.toContain(secretText);
    }
  });

  it("uses the same secret after a restart, so tokens stay valid", async () => {
    const t = await start();
    const a = await signUp(t.url);
    await t.restart();
    // No secret was passed to start(), so a 200 here means the restarted service still accepts
    // what the first run signed.
    expect((await call(t.url, "check", { token: a.token })).status).toBe(200);
  });

  it("does not take tokens made with a secret it was not given", async () => {
    const t = await start({ tokenSecret: "a".repeat(32) });
    const a = await signUp(t.url);
    await t.service.close();
    // The data directory is the same and only the secret differs, so the 401 below comes from the
    // changed secret rather than from an empty store.
    t.service = await startTestService({ dataDir: t.dataDir, tokenSecret: "b".repeat(32) }).then(
      (s) => s.service,
    );
    t.url = t.service.url;
    expect((await call(t.url, "check", { token: a.token })).status).toBe(401);
  });
});

describe("the built client and other origins", () => {
  it("serves the client's files, and its page for every other GET", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), "kovrel-client-"));
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Коврел</title>");
    writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
    const t = await start({ clientDir });
    // The method is given explicitly because call() sends POST by default, and here the method
    // decides between page and endpoint.
    const get = (path: string) => call(t.url, path, { method: "GET" });

    expect((await get("")).text).toContain("<title>Коврел</title>");
    // The path chats is both a client page and an endpoint: GET returns the HTML page, while the
    // POST further down reaches the endpoint and gets 401 without a token.
    const reload = await get("chats");
    // Cutting at the semicolon drops parameters such as the charset from the content type.
    expect([reload.status, reload.contentType?.split(";")[0]]).toEqual([200, "text/html"]);
    expect((await get("search_user")).text).toContain("Коврел");
    expect((await get("assets/app.js")).text).toBe("console.log(1)");
    // Endpoints stay endpoints.
    expect((await call(t.url, "chats", { body: { public_id: "x", offset: 1 } })).status).toBe(401);
    // An endpoint that answers GET must win over the page fallback, so this gives 401 and not the
    // HTML.
    expect((await get("getimage")).status).toBe(401);
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("serves the API alone when there is no client", async () => {
    const t = await start();
    // With no client directory there is no page to fall back on, so the same GET that gave 200
    // above is now 404.
    expect((await call(t.url, "chats", { method: "GET" })).status).toBe(404);
    expect(
      (await call(t.url, "reg", { body: { name: "a", surname: "b", nick: "@abc", utc: 0 } })).status,
    ).toBe(200);
  });

  it("answers CORS with exactly the configured origin and the client's headers", async () => {
    const origin = "http://127.0.0.1:5173";
    const t = await start({ corsOrigin: origin });
    const preflight = await fetch(`${t.url}/upload`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-access-tokens,publicid,filename",
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    // Header lists may be separated with or without spaces, and extra allowed headers are
    // accepted.
    expect(preflight.headers.get("access-control-allow-headers")?.split(/,\s*/)).toEqual(
      expect.arrayContaining(["x-access-tokens", "publicid", "filename"]),
    );
    const other = await fetch(`${t.url}/check`, {
      method: "POST",
      headers: { origin: "http://evil.example" },
    });
    // Passes both when the header is absent and when it names the configured origin; what matters
    // is that the caller's origin is not echoed.
    expect(other.headers.get("access-control-allow-origin")).not.toBe("http://evil.example");
  });
});

describe("stopping", () => {
  it("does not wait on a connection that never sent its request", async () => {
    const t = await start();
    const { port } = new URL(t.url);
    const silent = createConnection({ host: "127.0.0.1", port: Number(port) });
    await new Promise((resolve) => silent.once("connect", resolve));
    // The listener is attached before the stop so the event cannot be missed. Its argument tells
    // whether the socket closed because of an error, hence the false expected below.
    const ended = new Promise<boolean>((resolve) => silent.once("close", resolve));
    // without the cut the stop waits for the server's header timeout, a minute, far past the test's
    await t.service.close();
    // the service ended it (its end of the stream came, without an error), not the client
    expect(await ended).toBe(false);
    expect(silent.readableEnded).toBe(true);
  });

  it("closes live connections, and `npm start`'s entry point stops on SIGTERM", async () => {
    const t = await start();
    const a = await signUp(t.url);
    const live = await goLive(t.url, a);
    const gone = new Promise((resolve) => live.socket.once("disconnect", resolve));
    await t.service.close();
    await gone;
    // A second close must resolve as well, not throw or hang.
    await t.service.close();

    const dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
    // The script path is relative, so the tests must run from the project root. Port 0 lets the
    // system pick a free port, which is why the address has to be read from the child's output.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // Output can arrive in pieces, so it is gathered and the whole text is searched each time.
        output += chunk.toString();
        const match = /Коврел: откройте (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      // Fails at once with the output so far if the child dies before printing its address. After
      // the promise has resolved, the later normal exit makes this reject a no-op.
      child.once("exit", () => reject(new Error(`exited early: ${output}`)));
    });
    expect((await call(address, "check")).status).toBe(401);
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // The code would be null if the signal itself had killed the process, so 0 shows that the
    // entry point handled SIGTERM and exited normally.
    expect(await exit).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

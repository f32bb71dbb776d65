/*
 * Checks what the service lets out through its answers, its log and its live connections: who can
 * be found by a search, which fields and headers come back, how oversized or misordered bodies are
 * refused, and that guessed or expired tokens leave the expected trace. Most cases share one
 * service and one signed-in account. Those that need a closed service or a short token life start
 * their own and stop it in a finally block.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  filePart,
  goLive,
  randomUid,
  signUp,
  startTestService,
  type TestService,
} from "./harness";

let t: TestService;
let me: Account;

beforeAll(async () => {
  t = await startTestService();
  me = await signUp(t.url, { nick: `@leak${randomUid(6).toLowerCase()}` });
  // This second user is there to be found. Its prefix differs from that of the searching account,
  // so the later search matches exactly one.
  await signUp(t.url, { nick: `@leakother${randomUid(6).toLowerCase()}` });
});

afterAll(async () => {
  await t.stop();
});

/** A POST of a body of this size, written whole, with the answer's status (or the failure). */
function postBytes(path: string, size: number): Promise<number | string> {
  return new Promise((resolve) => {
    const body = Buffer.alloc(size, 0x20);
    const sent = request(
      `${t.url}/${path}`,
      { method: "POST", headers: { "content-type": "application/json", "content-length": body.length } },
      (answer) => {
        // The body is drained because Node emits "end" only once the answer has been consumed;
        // otherwise the promise would stay pending.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    // A broken connection resolves to its message, so a failed comparison shows the reason in
    // place of a status.
    sent.on("error", (error) => resolve(error.message));
    sent.end(body);
  });
}

describe("what answers give away", () => {
  // Each of these is below three characters, counted without the at sign, and gives an empty list
  // with status 200, not an error.
  it.each([
    ["nothing", ""],
    ["an at sign alone", "@"],
    ["two characters", "le"],
  ])("finds nobody for %s", async (_, searcheline) => {
    const answer = await call(t.url, "search", {
      token: me.token,
      body: { searcheline, limit: 100, offset: 1 },
    });
    expect([answer.status, answer.json()]).toEqual([200, []]);
  });

  it("lists users for three characters of an address, without their row numbers", async () => {
    const answer = await call(t.url, "search", {
      token: me.token,
      body: { searcheline: "@leakother", limit: 100, offset: 1 },
    });
    const users = answer.json() as Record<string, unknown>[];
    expect(users).toHaveLength(1);
    expect(users[0]).not.toHaveProperty("id");
    expect(users[0]).toMatchObject({ nick: expect.stringMatching(/^@leakother/) });
  });

  it("marks JSON answers as not to be sniffed", async () => {
    for (const answer of [
      await call(t.url, "check", { token: me.token }),
      await call(t.url, "search", { token: me.token, body: { searcheline: "leak", limit: 5, offset: 1 } }),
    ]) {
      expect(answer.contentType).toMatch(/^application\/json/);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("answers a text field before the file 400, not 413", async () => {
    // Multipart fields go out in the order they were appended, so the note precedes the file.
    const form = new FormData();
    form.append("note", "сначала текст");
    for (const [name, value] of filePart(new Uint8Array([1, 2, 3]), `${randomUid()}.bin`))
      form.append(name, value);
    const answer = await call(t.url, "upload", { token: me.token, raw: form });
    expect(answer.status).toBe(400);
  });

  it("answers a 5 MiB registration 413", async () => {
    expect(await postBytes("reg", 5 * 1024 * 1024)).toBe(413);
    // As a browser sends it: the whole body goes out before the answer is read.
    const answer = await call(t.url, "reg", {
      raw: new Uint8Array(5 * 1024 * 1024).fill(0x20),
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(413);
  });

  it("counts refused tokens in the summary line instead of a line each", async () => {
    const before = t.lines.length;
    for (let i = 0; i < 20; i++)
      expect((await call(t.url, "check", { token: `guess-${i}` })).status).toBe(401);
    expect(t.lines.slice(before).filter((line) => line.includes(" 401 "))).toEqual([]);
    // The summary is looked for after closing, and the shared service is still needed. A service
    // of its own also makes the count exactly the five requests sent here.
    const service = await startTestService();
    try {
      for (let i = 0; i < 5; i++) await call(service.url, "check", { token: `guess-${i}` });
      await service.service.close();
      expect(service.lines.join("\n")).toMatch(/limits refused .*5 requests without a valid token/);
    } finally {
      await service.stop();
    }
  });
});

describe("a live connection", () => {
  it("is closed when its token expires, without sending anything", async () => {
    const service = await startTestService({ tokenTtlSeconds: 2 });
    try {
      const account = await signUp(service.url);
      const connection = await goLive(service.url, account);
      // The client reports this reason when the server ended the connection, which tells an
      // expired token from a network failure.
      const reason = await new Promise<string>((resolve) => connection.socket.once("disconnect", resolve));
      expect(reason).toBe("io server disconnect");
      expect(service.lines.some((line) => line.endsWith("token expired"))).toBe(true);
    } finally {
      await service.stop();
    }
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer } from "../../../test/support/scriptedServer";
import { MemoryLog } from "../../platform/node/memoryLog";
import { MemoryPictureCache } from "../../platform/node/memoryPictureCache";
import { pngBytes } from "../../platform/node/testPictures";
import { loadPicture, type PictureLoaderDeps, type PictureRequest } from "./pictureLoader";

let server: ScriptedServer;
let cache: MemoryPictureCache;
let log: MemoryLog;
let deps: PictureLoaderDeps;
const png = pngBytes(4, 3);

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clear();
  cache = new MemoryPictureCache();
  log = new MemoryLog();
  deps = { cache, fetch: (input, init) => globalThis.fetch(input, init), log: (line) => log.log(line) };
});

const avatar = (cacheKey: string, extra: Partial<PictureRequest> = {}): PictureRequest => ({
  url: `${server.origin}/getavatar`,
  headers: { publicid: "pub-1", "x-access-tokens": "secret-token" },
  cacheKey,
  ...extra,
});
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe("loadPicture", () => {
  it("fetches a picture once with its headers for every view asking at the same time, then serves it from the cache", async () => {
    server.answer("GET /getavatar", { status: 200, body: png, contentType: "image/png", delayMs: 50 });

    const results = await Promise.all([1, 2, 3, 4, 5].map(() => loadPicture(avatar("AbCdEfGh"), deps)));
    const later = await loadPicture(avatar("AbCdEfGh"), deps);

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers).toMatchObject({
      publicid: "pub-1",
      "x-access-tokens": "secret-token",
    });
    for (const result of [...results, later]) {
      expect(result.ok).toBe(true);
      if (result.ok) {
        expect(await bytesOf(result.blob)).toEqual(png);
        expect(result.blob.type).toBe("image/png");
      }
    }
    const kept = await cache.getFile("AbCdEfGh");
    expect(kept).toMatchObject({ originalUrl: `${server.origin}/getavatar`, mimeType: "image/png" });
    expect(kept?.bytes).toEqual(png);
    expect(log.lines).toEqual([]);
  });

  it("shows what the app itself put under the key without asking the service", async () => {
    await cache.putFile("Ownavata", png, { fileExtension: ".jpg" });
    const result = await loadPicture(avatar("Ownavata"), deps);
    expect(result.ok && (await bytesOf(result.blob))).toEqual(png);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["a refused avatar", { status: 404, body: "none" }],
    ["an answer that is not a picture", { status: 200, body: "<html></html>", contentType: "text/html" }],
    ["an empty answer", { status: 200, body: "", contentType: "image/png" }],
    ["a dropped connection", { close: true as const }],
  ])("%s is a failure value: nothing kept, nothing logged, asked again next time", async (_name, reply) => {
    server.answer("GET /getavatar", reply);
    const first = await loadPicture(avatar("Missing1"), deps);
    const second = await loadPicture(avatar("Missing1"), deps);
    expect(first.ok).toBe(false);
    expect(second.ok).toBe(false);
    expect(server.requests).toHaveLength(2);
    expect(await cache.getFile("Missing1")).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it("never keeps a picture asked for under a throw-away key", async () => {
    server.answer("GET /getavatar", { status: 200, body: png, contentType: "image/png" });
    const first = await loadPicture(avatar("throwaway1", { keep: false }), deps);
    await loadPicture(avatar("throwaway1", { keep: false }), deps);
    expect(first.ok).toBe(true);
    expect(server.requests).toHaveLength(2);
    expect(await cache.getFile("throwaway1")).toBeUndefined();
  });

  it("still shows a fetched picture the cache could not keep, and says why in the log", async () => {
    server.answer("GET /getavatar", { status: 200, body: png, contentType: "image/png" });
    const failing = Object.assign(new MemoryPictureCache(), {
      putFile: () => Promise.reject(new Error("quota exceeded")),
    });
    const result = await loadPicture(avatar("Full0001"), { ...deps, cache: failing });
    expect(result.ok).toBe(true);
    expect(log.lines).toEqual(["picture not kept in the cache: quota exceeded"]);
    expect(log.lines.join()).not.toContain("secret-token");
  });
});

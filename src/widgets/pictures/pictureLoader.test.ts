/*
 * Runs the picture loader against a real local HTTP server and an in-memory cache, and judges it
 * by three things: the bytes returned, the requests the server saw and what the cache holds
 * afterwards. The first group uses plain cache keys and covers sharing, failures and throw-away
 * keys. The second passes typed picture keys, which take the loader through a different cache
 * read, and checks that avatars and message pictures with equal ids stay apart. The loader's map
 * of loads under way belongs to its module and is not reset between tests, so each test awaits the
 * loads it starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer } from "../../../test/support/scriptedServer";
import { MemoryLog } from "../../platform/node/memoryLog";
import { MemoryPictureCache } from "../../platform/node/memoryPictureCache";
import { jpegBytes, pngBytes } from "../../platform/node/testPictures";
import {
  avatarPictureKey,
  messagePictureKey,
  type PictureKey,
  pictureCacheValidityMs,
  pictureKeyText,
} from "../../platform/pictureCache";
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
// Tests count requests and log lines from zero, so the recorded requests, the cache and the log
// start fresh each time, while the one server keeps running.
beforeEach(() => {
  server.clear();
  cache = new MemoryPictureCache();
  log = new MemoryLog();
  deps = { cache, fetch: (input, init) => globalThis.fetch(input, init), log: (line) => log.log(line) };
});

/**
 * A function and not a constant, because the server's origin exists only once beforeAll has run.
 * With no pictureKey given, the loader looks in the cache under cacheKey itself.
 */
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

    // The five calls start in one synchronous pass: the first stores its promise in the map before
    // the second looks there, so all five await the same fetch. The later call starts after that
    // entry is removed and must be answered by the cache.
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

  // Each row leaves the loader at a different point: the status check, the content type check, the
  // check for zero bytes, and the catch around the fetch.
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
    // A settled load is taken out of the map whether it succeeded or not, so the second call sends
    // its own request instead of getting the first failure again.
    expect(server.requests).toHaveLength(2);
    expect(await cache.getFile("Missing1")).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it("never keeps a picture asked for under a throw-away key", async () => {
    server.answer("GET /getavatar", { status: 200, body: png, contentType: "image/png" });
    const first = await loadPicture(avatar("throwaway1", { keep: false }), deps);
    await loadPicture(avatar("throwaway1", { keep: false }), deps);
    expect(first.ok).toBe(true);
    // With keep set to false both the cache read and the cache write are skipped, so the same key
    // is fetched twice.
    expect(server.requests).toHaveLength(2);
    expect(await cache.getFile("throwaway1")).toBeUndefined();
  });

  it("still shows a fetched picture the cache could not keep, and says why in the log", async () => {
    server.answer("GET /getavatar", { status: 200, body: png, contentType: "image/png" });
    // The replacement sits on the instance and hides the class's own putFile. Reading still works,
    // so the loader finds nothing, fetches, and fails only at the step that keeps the picture.
    const failing = Object.assign(new MemoryPictureCache(), {
      putFile: () => Promise.reject(new Error("quota exceeded")),
    });
    const result = await loadPicture(avatar("Full0001"), { ...deps, cache: failing });
    expect(result.ok).toBe(true);
    expect(log.lines).toEqual(["picture not kept in the cache: quota exceeded"]);
    expect(log.lines.join()).not.toContain("secret-token");
  });
});

describe("loadPicture keeps kinds and owners apart", () => {
  const avatarBytes = pngBytes(6, 6);
  const messageBytes = jpegBytes(9, 9);
  // The kind picks both the address and the header that names the picture: publicid for an avatar,
  // filename for a message picture. The loader reads through pictureKey but writes under cacheKey,
  // so the two must describe the same picture or a kept one would not be found again.
  const keyed = (pictureKey: PictureKey): PictureRequest =>
    pictureKey.kind === "avatar"
      ? {
          url: `${server.origin}/getavatar`,
          headers: { publicid: pictureKey.owner, "x-access-tokens": "secret-token" },
          cacheKey: pictureKeyText(pictureKey),
          pictureKey,
        }
      : {
          url: `${server.origin}/getimage`,
          headers: { filename: pictureKey.uid, "x-access-tokens": "secret-token" },
          cacheKey: pictureKeyText(pictureKey),
          pictureKey,
        };
  // Gives the failure reason in place of the bytes, so a failed load shows its cause in the
  // assertion message.
  const shown = async (request: PictureRequest) => {
    const result = await loadPicture(request, deps);
    return result.ok ? bytesOf(result.blob) : result.reason;
  };

  it("a message picture whose uid is somebody's avatar id never takes the avatar's place", async () => {
    server.answer("GET /getavatar", { status: 200, body: avatarBytes, contentType: "image/png" });
    server.answer("GET /getimage", { status: 200, body: messageBytes, contentType: "image/jpeg" });
    const avatar = keyed(avatarPictureKey("pub-victim", "AbCdEfGh"));
    const message = keyed(messagePictureKey("AbCdEfGh"));

    // The first two loads miss and fetch; the last two must come from the cache. If both kinds
    // shared the entry "AbCdEfGh", the second load would return the avatar and "/getimage" would
    // not be requested.
    expect(await shown(avatar)).toEqual(avatarBytes);
    expect(await shown(message)).toEqual(messageBytes);
    expect(await shown(avatar)).toEqual(avatarBytes);
    expect(await shown(message)).toEqual(messageBytes);
    expect(server.requests.map((request) => request.path)).toEqual(["/getavatar", "/getimage"]);
  });

  it("two users who give the same avatar id each keep their own picture", async () => {
    const other = jpegBytes(5, 5);
    // The answers are handed out in order, one per request. The third load repeats the first user
    // and must find the first picture still in place, which leaves two requests in total.
    server.answer(
      "GET /getavatar",
      { status: 200, body: avatarBytes, contentType: "image/png" },
      { status: 200, body: other, contentType: "image/jpeg" },
    );

    expect(await shown(keyed(avatarPictureKey("pub-first", "SameIdAa")))).toEqual(avatarBytes);
    expect(await shown(keyed(avatarPictureKey("pub-copier", "SameIdAa")))).toEqual(other);
    expect(await shown(keyed(avatarPictureKey("pub-first", "SameIdAa")))).toEqual(avatarBytes);
    expect(server.requests.map((request) => request.headers.publicid)).toEqual(["pub-first", "pub-copier"]);
  });

  describe("entries an earlier version kept under the bare id", () => {
    // Half the usual period, so that a move which started the validity afresh would give a visibly
    // different date.
    const validTill = Date.now() + pictureCacheValidityMs / 2;
    // Functions again, because the tables below are built while tests are being collected, before
    // the server has started.
    const avatarAddress = () => `${server.origin}/getavatar`;
    const imageAddress = () => `${server.origin}/getimage`;

    // An old entry is recognised by its originalUrl: the address of the matching kind when it was
    // fetched, or the bare key itself when the app put it there.
    it.each([
      {
        case: "an avatar it fetched",
        earlier: { key: "AvaIdOld", originalUrl: avatarAddress },
        asked: avatarPictureKey("pub-1", "AvaIdOld"),
      },
      {
        case: "an own avatar it put while offline",
        earlier: { key: "OwnAvaId", originalUrl: () => "OwnAvaId" },
        asked: avatarPictureKey("pub-1", "OwnAvaId"),
      },
      {
        case: "a message picture it fetched",
        earlier: { key: "msgUidFetched01", originalUrl: imageAddress },
        asked: messagePictureKey("msgUidFetched01"),
      },
      {
        case: "a message picture the user chose",
        earlier: { key: "msgUidChosenOne", originalUrl: () => "msgUidChosenOne" },
        asked: messagePictureKey("msgUidChosenOne"),
      },
    ])(
      "$case is read once, without the service, and moved under its new key with its validity",
      async ({ earlier, asked }) => {
        await cache.putFile(earlier.key, avatarBytes, { originalUrl: earlier.originalUrl(), validTill });

        expect(await shown(keyed(asked))).toEqual(avatarBytes);
        expect(await shown(keyed(asked))).toEqual(avatarBytes);

        expect(server.requests).toHaveLength(0);
        // One key in total means the entry was moved and not copied; the second read was therefore
        // served from the new key.
        expect(cache.keys()).toEqual([pictureKeyText(asked)]);
        expect((await cache.getFile(pictureKeyText(asked)))?.validTill).toBe(validTill);
      },
    );

    // Here the bare key matches, but originalUrl names the address of the other kind, so the entry
    // must not be taken for the picture asked for.
    it.each([
      {
        case: "a message picture under somebody's avatar id is not that avatar",
        earlier: { key: "AbCdEfGh", originalUrl: imageAddress },
        asked: avatarPictureKey("pub-victim", "AbCdEfGh"),
        path: "/getavatar",
      },
      {
        case: "an avatar under a message's uid is not that message's picture",
        earlier: { key: "msgUidAvatarOne", originalUrl: avatarAddress },
        asked: messagePictureKey("msgUidAvatarOne"),
        path: "/getimage",
      },
    ])("$case: it is left alone and the right picture is fetched", async ({ earlier, asked, path }) => {
      server.answer(`GET ${path}`, { status: 200, body: messageBytes, contentType: "image/jpeg" });
      await cache.putFile(earlier.key, avatarBytes, { originalUrl: earlier.originalUrl(), validTill });

      expect(await shown(keyed(asked))).toEqual(messageBytes);

      expect(server.requests.map((request) => request.path)).toEqual([path]);
      // The entry of the other kind keeps its key and bytes, so it can still be found when its own
      // picture is asked for.
      expect((await cache.getFile(earlier.key))?.bytes).toEqual(avatarBytes);
    });
  });
});

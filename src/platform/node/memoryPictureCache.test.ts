/*
 * Checks how long `MemoryPictureCache` keeps entries and that its bytes are isolated from callers.
 * The expiry tests pass in a clock they move by hand, so no test waits; the others run on the real
 * time.
 */
import { describe, expect, it } from "vitest";
import { pictureCacheValidityMs } from "../pictureCache";
import { MemoryPictureCache } from "./memoryPictureCache";

/**
 * `now` reads the shared `time` object at each call, so assigning `time.now` moves the time of a
 * cache that is already built.
 */
function clock(start: number) {
  const time = { now: start };
  return { time, now: () => time.now };
}

describe("MemoryPictureCache", () => {
  const bytes = Uint8Array.from([1, 2, 3]);

  it("keeps an entry for exactly 30 days", async () => {
    const { time, now } = clock(1_700_000_000_000);
    const cache = new MemoryPictureCache(now);
    const put = await cache.putFile("avatarId", bytes, { fileExtension: ".png" });
    // 30 days × 24 × 60 × 60 × 1000 ms = 2,592,000,000.
    expect(pictureCacheValidityMs).toBe(2_592_000_000);
    expect(put).toMatchObject({ key: "avatarId", originalUrl: "avatarId", mimeType: "image/png" });

    time.now += pictureCacheValidityMs - 1;
    expect((await cache.getFile("avatarId"))?.bytes).toEqual(bytes);

    // The entry is already expired at the very moment `validTill` is reached, and the read that
    // finds this also drops it from `keys()`.
    time.now += 1;
    expect(await cache.getFile("avatarId")).toBeUndefined();
    expect(cache.keys()).toEqual([]);
  });

  it("starts the validity anew when a key is put again, and honours a shorter one", async () => {
    const { time, now } = clock(0);
    const cache = new MemoryPictureCache(now);
    await cache.putFile("a", bytes);
    await cache.putFile("b", bytes, { maxAgeMs: 1000 });
    // The second put of "a" comes 10 ms before its first expiry and restarts the full 30 days, so
    // it outlives the check at 30 days plus 10 ms. "b" ran out at 1000.
    time.now = pictureCacheValidityMs - 10;
    await cache.putFile("a", Uint8Array.from([9]));
    time.now = pictureCacheValidityMs + 10;
    expect((await cache.getFile("a"))?.bytes).toEqual(Uint8Array.from([9]));
    expect(await cache.getFile("b")).toBeUndefined();
  });

  it("removes an entry, and a missing one without failing", async () => {
    const cache = new MemoryPictureCache();
    await cache.putFile("a", bytes);
    await cache.removeFile("a");
    await cache.removeFile("never-there");
    expect(await cache.getFile("a")).toBeUndefined();
  });

  it("hands out copies, so changing them leaves the cache as it was", async () => {
    const cache = new MemoryPictureCache();
    const original = Uint8Array.from([1, 2, 3]);
    await cache.putFile("a", original);
    original[0] = 7;
    const first = await cache.getFile("a");
    if (first !== undefined) first.bytes[1] = 7;
    expect((await cache.getFile("a"))?.bytes).toEqual(Uint8Array.from([1, 2, 3]));
  });
});

/*
 * Checks `headerPictureDecoder` on generated PNG and JPEG bytes, then on bytes that hold no
 * complete picture header.
 */
import { describe, expect, it } from "vitest";
import { headerPictureDecoder } from "./headerPictureDecoder";
import { jpegBytes, pngBytes } from "./testPictures";

describe("headerPictureDecoder", () => {
  // Orientation 6 swaps the sides, so a stored 37 by 21 is reported as 21 by 37; orientation 1
  // changes nothing.
  it.each([
    ["PNG", pngBytes(30, 20), { width: 30, height: 20 }],
    ["PNG of one pixel", pngBytes(1, 1), { width: 1, height: 1 }],
    ["JPEG", jpegBytes(37, 21), { width: 37, height: 21 }],
    ["upright JPEG with EXIF", jpegBytes(37, 21, { orientation: 1 }), { width: 37, height: 21 }],
    ["JPEG turned a quarter by its EXIF", jpegBytes(37, 21, { orientation: 6 }), { width: 21, height: 37 }],
  ])("reads the size of a %s as shown", async (_kind, bytes, size) => {
    expect(await headerPictureDecoder.decodeSize(bytes)).toEqual(size);
  });

  // Twelve bytes of a PNG end before its width and height.
  it.each([
    ["text", new TextEncoder().encode("not a picture at all")],
    ["nothing", new Uint8Array()],
    ["a PNG cut inside its header", pngBytes(30, 20).subarray(0, 12)],
  ])("gives nothing for %s", async (_kind, bytes) => {
    expect(await headerPictureDecoder.decodeSize(bytes)).toBeUndefined();
  });
});

/*
 * Runs both choosers on test devices whose picker and cropper give prepared answers and record how
 * they were called. Each test prepares the answers first, calls `chooseImage`, then checks the
 * result together with the recorded calls or the picture cache, so that a cancel or failure is
 * also seen to leave nothing behind.
 */
import { describe, expect, it } from "vitest";
import { StatusFile } from "../../models/enums";
import { testDevices } from "../../platform/node/testDevices";
import { jpegBytes, pngBytes } from "../../platform/node/testPictures";
import { avatarCropSettings, Chooseimagecrop } from "./chooseimagecrop";
import { Chooseimageraw, PictureNotDecodedError } from "./chooseimageraw";

describe("Chooseimageraw", () => {
  it("describes the picked picture and puts its bytes into the picture cache under the new uid", async () => {
    const devices = testDevices();
    // The sides differ, so swapped width and height would be noticed.
    const png = pngBytes(48, 27);
    devices.picturePicker.answers.give({ name: "Фото 1.png", bytes: png, mimeType: "image/png" });

    const info = await new Chooseimageraw(devices).chooseImage("gallery");

    expect(devices.picturePicker.calls).toEqual([
      { source: "gallery", imageQuality: 100, preferredCamera: "rear" },
    ]);
    expect(info).toBeDefined();
    // Narrows the type for the lines below; the expectation above does not do that for the
    // compiler.
    if (info === undefined) return;
    // The uid is random, so only its form can be checked: exactly 15 Latin letters.
    expect(info.messageuid).toMatch(/^[A-Za-z]{15}$/);
    expect(info).toMatchObject({
      title: "Фото 1.png",
      extension: ".png",
      width: 48,
      height: 27,
      statusFile: StatusFile.fileaccsses,
      filesize: undefined,
      id: undefined,
    });
    expect(await devices.fileCache.readFile(info.localdocPath ?? "")).toEqual(png);
    // The cache key is built from the record's own uid, which is what ties the message to its
    // picture.
    expect((await devices.pictureCache.getFile(`message/${info.messageuid}`))?.bytes).toEqual(png);
    expect(info.toMap()).toMatchObject({ filesize: null, statusFile: StatusFile.fileaccsses });
  });

  it("takes a file without extension as it is", async () => {
    const devices = testDevices();
    devices.picturePicker.answers.give({ name: "camera", bytes: jpegBytes(16, 9) });
    const info = await new Chooseimageraw(devices).chooseImage("camera");
    // A name without a dot gives an empty extension, not undefined, and the whole name stays the
    // title.
    expect(info).toMatchObject({ title: "camera", extension: "", width: 16, height: 9 });
  });

  it("a cancel gives nothing and caches nothing", async () => {
    const devices = testDevices();
    devices.picturePicker.answers.cancel();
    expect(await new Chooseimageraw(devices).chooseImage("camera")).toBeUndefined();
    expect(devices.pictureCache.keys()).toEqual([]);
  });

  it("a file that is no picture fails and caches nothing", async () => {
    const devices = testDevices();
    // The name claims a PNG but the bytes are text: the decoder judges the bytes, so the name does
    // not help.
    devices.picturePicker.answers.give({ name: "notes.png", bytes: new TextEncoder().encode("hello") });
    await expect(new Chooseimageraw(devices).chooseImage("gallery")).rejects.toBeInstanceOf(
      PictureNotDecodedError,
    );
    // Holds because the size is decoded before anything is put into the cache.
    expect(devices.pictureCache.keys()).toEqual([]);
  });
});

describe("Chooseimagecrop", () => {
  it("crops the picked picture as a free rectangle saved as JPEG at quality 90", async () => {
    const devices = testDevices();
    devices.picturePicker.answers.give({ name: "big.png", bytes: pngBytes(64, 40) });
    // Differs from the picked 64 by 40 PNG in size and format, so returning the uncropped picture
    // would fail the last check.
    const cropped = jpegBytes(40, 40);
    devices.pictureCropper.answers.give({ name: "big_cropped.jpg", bytes: cropped, mimeType: "image/jpeg" });

    const file = await new Chooseimagecrop(devices).chooseImage("camera");

    // The exact comparison also shows that no `imageQuality` is requested, unlike for a message
    // picture.
    expect(devices.picturePicker.calls).toEqual([{ source: "camera", preferredCamera: "rear" }]);
    const [call] = devices.pictureCropper.calls;
    expect(call?.file.name).toBe("big.png");
    expect(call?.settings).toEqual(avatarCropSettings);
    // Spelled out because the check above compares with the same constant and would still pass if
    // its values changed.
    expect(avatarCropSettings).toMatchObject({
      aspectRatio: { x: 1, y: 1 },
      lockAspectRatio: false,
      presets: ["original", "square", "3x2", "4x3", "16x9"],
      initialPreset: "original",
      shape: "rectangle",
      format: "jpeg",
      quality: 90,
      title: "Редактирование",
    });
    expect(file?.bytes).toEqual(cropped);
  });

  it.each([
    ["picker", true],
    ["cropper", false],
  ])("a cancel in the %s gives nothing", async (_step, inPicker) => {
    const devices = testDevices();
    if (inPicker) devices.picturePicker.answers.cancel();
    else {
      devices.picturePicker.answers.give({ name: "a.png", bytes: pngBytes(2, 2) });
      devices.pictureCropper.answers.cancel();
    }
    expect(await new Chooseimagecrop(devices).chooseImage("gallery")).toBeUndefined();
    // A cancelled picker returns before the cropper is reached, giving 0 calls; a cancelled
    // cropper has been called once.
    expect(devices.pictureCropper.calls).toHaveLength(inPicker ? 0 : 1);
  });
});

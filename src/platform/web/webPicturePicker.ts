import { checkSize } from "../fileTooLarge";
import type { LocalFile } from "../localFile";
import type { PickPictureOptions, PicturePicker } from "../picturePicker";
import { encodeJpeg } from "./canvasPictures";
import { chooseWithFileInput, freshFolderName } from "./fileInput";
import { writeOpfsFile } from "./opfsFiles";

/**
 * Pictures from the browser's file chooser, or its camera where it has one (phones). The chosen
 * picture is kept in the private file system so its path stays readable after a reload.
 */
export const webPicturePicker = {
  async pickImage(options: PickPictureOptions): Promise<LocalFile | undefined> {
    const chosen = await chooseWithFileInput({
      accept: "image/*",
      ...(options.source === "camera"
        ? { capture: options.preferredCamera === "front" ? "user" : "environment" }
        : {}),
    });
    if (chosen === undefined) return undefined;
    await checkSize(chosen.size, options.maxSize);
    let picture: Blob = chosen;
    let name = chosen.name;
    if (options.imageQuality !== undefined && options.imageQuality < 100) {
      picture = await encodeJpeg(chosen, { quality: options.imageQuality });
      name = `${name.replace(/\.[^.]*$/, "")}.jpg`;
    }
    const path = await writeOpfsFile(["picked", freshFolderName()], name, picture);
    const file: LocalFile = { path, name, bytes: new Uint8Array(await picture.arrayBuffer()) };
    if (picture.type !== "") file.mimeType = picture.type;
    return file;
  },
} satisfies PicturePicker;

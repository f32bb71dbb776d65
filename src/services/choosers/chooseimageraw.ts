import { StatusFile } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { baseName, extensionOf } from "../../platform/filePaths";
import type { SizeLimit } from "../../platform/fileTooLarge";
import { messagePictureKey, putPicture } from "../../platform/pictureCache";
import type { PictureSource } from "../../platform/picturePicker";
import { type Platform, platform } from "../../platform/platform";
import { ShareFunctions } from "./shareFunctions";

/** The picked file is no picture the decoder can read, so its size is unknown. */
export class PictureNotDecodedError extends Error {
  override readonly name = "PictureNotDecodedError";

  constructor(readonly path: string) {
    super(`The picture ${path} could not be decoded`);
  }
}

/** Chooses a picture to attach to a message, as it is (no cropping). */
export class Chooseimageraw {
  constructor(
    private readonly devices: Pick<
      Platform,
      "picturePicker" | "pictureDecoder" | "pictureCache"
    > = platform(),
  ) {}

  /**
   * The attachment record of the chosen picture, whose bytes are already in the picture cache
   * as the picture of the message of its new 15-letter uid (the message bubble finds it there without a download). Nothing
   * when the user cancels; `PictureNotDecodedError` when the file is no readable picture;
   * `FileTooLargeError`, with nothing kept, when it is larger than `maxSize`.
   */
  async chooseImage(source: PictureSource, maxSize?: SizeLimit): Promise<FileInformation | undefined> {
    const picked = await this.devices.picturePicker.pickImage({
      source,
      imageQuality: 100,
      preferredCamera: "rear",
      ...(maxSize === undefined ? {} : { maxSize }),
    });
    if (picked === undefined) return undefined;
    const size = await this.devices.pictureDecoder.decodeSize(picked.bytes);
    if (size === undefined) throw new PictureNotDecodedError(picked.path);
    const extension = extensionOf(picked.path);
    const uid = ShareFunctions.getRandom(15);
    await putPicture(this.devices.pictureCache, messagePictureKey(uid), picked.bytes, {
      fileExtension: extension,
    });
    return new FileInformation({
      title: baseName(picked.path),
      statusFile: StatusFile.fileaccsses,
      messageuid: uid,
      extension,
      height: size.height,
      width: size.width,
      localdocPath: picked.path,
    });
  }
}

import type { TypeMediaMessage } from "../../models/enums";
import type { FileInformation } from "../../models/fileInformation";
import type { LocalFile } from "../../platform/localFile";
import type { CachedPicture } from "../../platform/pictureCache";
import { Equatable } from "../base";

/**
 * States of the avatar and attachment controller, compared by value. Files and attachment records
 * count by identity, so every new picture or attachment is delivered.
 */
export abstract class ImagePickerState extends Equatable {}

export class ImagePickerInitialState extends ImagePickerState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The freshly cropped own avatar, drawn at once while it is stored and uploaded. */
export class ImageLoaded extends ImagePickerState {
  constructor(readonly image: LocalFile) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.image];
  }
}

/** The own avatar as the picture cache holds it, after loading it from the service failed. */
export class ImageLoadedFromChachState extends ImagePickerState {
  constructor(readonly image: CachedPicture) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.image];
  }
}

/** What the own avatar's request needs: whose, with which token, and its cache key. */
export class ImageGetState extends ImagePickerState {
  constructor(
    readonly publicId: string,
    /** The REST client's cached token when the state was made; may be empty. */
    readonly token: string,
    /** The own profile's avatar id; absent or empty when there is no avatar. */
    readonly avatarId: string | undefined,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.publicId, this.token, this.avatarId];
  }
}

/** Choosing, cropping, reading or storing a new avatar failed; drawn like the initial state. */
export class ImagePickerError extends ImagePickerState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The service refused the new avatar for good (too large, not a picture it takes): the old avatar
 * stays, here and on the service. `message` is the text to show ("Файл слишком большой"...).
 */
export class AvatarRefusedState extends ImagePickerState {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** An attachment is ready to go out as a message: `media` for a picture, `other` for a document. */
export class FileSendtoMessageState extends ImagePickerState {
  constructor(
    readonly fileInfo: FileInformation,
    readonly typeMediaMessage: TypeMediaMessage,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.fileInfo, this.typeMediaMessage];
  }
}

/**
 * A chosen attachment is larger than the service takes: nothing of it was kept or queued. Each
 * refusal is a state of its own, so the same file chosen twice is told twice.
 */
export class AttachmentTooLargeState extends ImagePickerState {
  readonly #refusal = {};

  constructor(
    /** The chosen file's size, in bytes. */
    readonly size: number,
    /** The largest the service takes, in bytes. */
    readonly limit: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.size, this.limit, this.#refusal];
  }
}

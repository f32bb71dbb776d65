import type { PictureSource } from "../../platform/picturePicker";

/** Events of the avatar and attachment controller. Plain values: they are never compared. */
export abstract class ImagePickerEvent {}

/** Change the own avatar with a picture from the source (cropped). */
export class LoadImageEvent extends ImagePickerEvent {
  constructor(readonly source: PictureSource) {
    super();
  }
}

/** Show the own avatar from the picture cache, after loading it from the service failed. */
export class LoadImageOfflineEvent extends ImagePickerEvent {
  constructor(readonly avatarId: string) {
    super();
  }
}

/** Report what the own avatar's request needs. */
export class LoadNetworkEvent extends ImagePickerEvent {}

/** Upload an avatar that waits in the picture cache. */
export class SendImageFromCashEvent extends ImagePickerEvent {}

/** Delete the own avatar. */
export class DeleteAvatarEvent extends ImagePickerEvent {
  constructor(readonly avatarId: string) {
    super();
  }
}

/** Attach a document chosen by the user. */
export class UploadFileEvent extends ImagePickerEvent {}

/** Attach a picture from the source (not cropped). */
export class UploadImageMessageEvent extends ImagePickerEvent {
  constructor(readonly source: PictureSource) {
    super();
  }
}

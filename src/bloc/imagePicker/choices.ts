import type { ImagePickerChoices } from "../../services/choosers/chooserScreen";
import {
  DeleteAvatarEvent,
  type ImagePickerEvent,
  LoadImageEvent,
  UploadFileEvent,
  UploadImageMessageEvent,
} from "./events";

/** Where the choices' events go: the shared avatar and attachment controller. */
export interface ImagePickerSink {
  add(event: ImagePickerEvent): void;
}

/** The choices of the choosers, each added to the controller as its event. */
export function imagePickerChoices(bloc: ImagePickerSink): ImagePickerChoices {
  return {
    deleteAvatar: (avatarId) => bloc.add(new DeleteAvatarEvent(avatarId)),
    chooseAvatar: (source) => bloc.add(new LoadImageEvent(source)),
    chooseMessagePicture: (source) => bloc.add(new UploadImageMessageEvent(source)),
    chooseDocument: () => bloc.add(new UploadFileEvent()),
  };
}

// The choosers the screens open, with the screen they take: screens find them here, beside the
// choices that turn into this controller's events.
export type { ChooserScreen } from "../../services/choosers/chooserScreen";
export { ShareFunctions } from "../../services/choosers/shareFunctions";
export {
  CheckPermissionCrop,
  type CheckPermissionHelper,
  CheckPermissionNoCrop,
} from "../../services/permissions/checkPermissionHelper";

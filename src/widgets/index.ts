/**
 * Views shared by several screens, and the one way pictures behind request headers are shown.
 *
 * Pictures from "getavatar" and "getimage" (an `<img>` cannot send headers):
 * - `avatarPictureRequest(publicId, avatarId, token, throwawayKey)` and
 *   `messagePictureRequest(uid, token)` describe what to fetch and the picture-cache key (the
 *   avatar id, or the message uid). A user without an avatar id is asked for under a throw-away
 *   key (`makeThrowawayKey(n)`, made once per view) and not kept.
 * - `useHeaderedPicture(request, onFailure?)` gives `{ url, status }`: `url` is an object URL to put
 *   in an `<img>` (revoked when the picture is replaced or the view unmounts; while a changed
 *   request loads, the previous picture stays), `status` is "loading" | "loaded" | "failed".
 *   Draw the placeholder while `url` is absent. Nothing is logged for a failure; pass
 *   `onFailure` to react to one.
 * - `loadPicture(request)` is the loader beneath: picture cache first (30 days), else one fetch
 *   with the headers shared by every view asking for the same key at the time, then kept.
 *
 * Views:
 * - `AvatarImage({ avatarId, publicId, token })`: another user's round avatar (70 placeholder,
 *   78 when loaded); a tap opens `DetailAvatarScreen` with a shared-element transition tagged by
 *   the public id.
 * - `NoAvatarWidget({ size, whiteRing })`: the placeholder picture.
 * - `UserWidget({ user, token })`: a search result card.
 * - `DetailScreen({ picture, onClose })`: a message picture full screen; open it with
 *   `runSharedTransition(imgElement, messagePictureTag, "open", () => setOpen(true))` and close
 *   with the same call and "close".
 * - `DetailAvatarScreen({ picture, publicId, onClose })`: an avatar full screen.
 * - `useShowSelectAvatarOptions()` / `useShowSelectChatFileOptions()` give the functions that open
 *   the source sheets over a `ChooserScreen` (from `useChooserScreen()`); a choice starts the
 *   permission check and closes the sheet. Needs to be inside `IonApp`.
 * - `SelectPhoto`, `SelectedPhotoWidget`, `SelectedPhotoWithFileWidget`: the sheets' parts.
 * - `OwnAvatar({ state, whiteRing, throwawayLetters, onFailure?, overPicture? })`: the signed-in
 *   user's avatar, 150 across, drawn from the avatar controller's state; `keepsAvatar` is the
 *   `buildWhen` that ignores the states that are no avatar change.
 * - `displayAddress(nick)`: an address with exactly one leading "@" ("" when none).
 */

export { AvatarImage, type AvatarImageProps } from "./AvatarImage";
export { assetPaths } from "./assets";
export { DetailAvatarScreen, type DetailAvatarScreenProps } from "./DetailAvatarScreen";
export { DetailScreen, type DetailScreenProps, messagePictureTag } from "./DetailScreen";
export { displayAddress } from "./displayAddress";
export { NoAvatarWidget, type NoAvatarWidgetProps } from "./NoAvatarWidget";
export { keepsAvatar, OwnAvatar, type OwnAvatarProps } from "./OwnAvatar";
export { loadPicture, type PictureRequest, type PictureResult } from "./pictures/pictureLoader";
export { avatarPictureRequest, makeThrowawayKey, messagePictureRequest } from "./pictures/pictureRequests";
export { useBytesPicture } from "./pictures/useBytesPicture";
export { type HeaderedPicture, type PictureStatus, useHeaderedPicture } from "./pictures/useHeaderedPicture";
export { SelectPhoto, type SelectPhotoProps } from "./SelectPhoto";
export { runSharedTransition, sharedElementName } from "./sharedTransition";
export {
  SelectedPhotoWidget,
  SelectedPhotoWithFileWidget,
  type SelectedWidgetProps,
  useChooserScreen,
  useShowSelectAvatarOptions,
  useShowSelectChatFileOptions,
} from "./sourceSheets";
export { UserWidget, type UserWidgetProps } from "./UserWidget";

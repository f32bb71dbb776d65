import { type ReactNode, useState } from "react";
import {
  AvatarRefusedState,
  FileSendtoMessageState,
  ImageGetState,
  ImageLoaded,
  ImageLoadedFromChachState,
  type ImagePickerState,
} from "../bloc/imagePicker/states";
import { avatarIdInKey } from "../platform/pictureCache";
import { NoAvatarWidget } from "./NoAvatarWidget";
import { avatarPictureRequest, makeThrowawayKey } from "./pictures/pictureRequests";
import { useBytesPicture } from "./pictures/useBytesPicture";
import { useHeaderedPicture } from "./pictures/useHeaderedPicture";
import "./widgets.css";

/**
 * Whether a state of the avatar controller changes what the own avatar shows: an attachment chosen
 * in a conversation is no avatar, and a refused new avatar leaves the old one in place.
 */
export const keepsAvatar = (_: ImagePickerState, next: ImagePickerState): boolean =>
  !(next instanceof FileSendtoMessageState || next instanceof AvatarRefusedState);

export interface OwnAvatarProps {
  /** The avatar controller's state to draw. */
  state: ImagePickerState;
  /** The placeholder's ring: white (the editor) or the brand colour (settings). */
  whiteRing: boolean;
  /** Letters of the throw-away key when the state names no avatar id. */
  throwawayLetters: number;
  /** Runs when the picture from the service could not be loaded. */
  onFailure?: (state: ImageGetState) => void;
  /** Drawn over the avatar once a picture is shown (the editor's delete button), given its key. */
  overPicture?: (cacheKey: string | undefined) => ReactNode;
}

/**
 * The signed-in user's own avatar, 150 across: the cropped or cached picture the controller holds,
 * the one the service has, or the placeholder. A picture is a circle inside a ring of the brand
 * colour.
 */
export function OwnAvatar({ state, whiteRing, throwawayLetters, onFailure, overPicture }: OwnAvatarProps) {
  const [throwawayKey] = useState(() => makeThrowawayKey(throwawayLetters));
  const fromNetwork = state instanceof ImageGetState ? state : undefined;
  const request =
    fromNetwork === undefined
      ? undefined
      : avatarPictureRequest(fromNetwork.publicId, fromNetwork.avatarId, fromNetwork.token, throwawayKey);
  const network = useHeaderedPicture(request, () => {
    if (fromNetwork !== undefined) onFailure?.(fromNetwork);
  });
  const local =
    state instanceof ImageLoaded
      ? { bytes: state.image.bytes, mimeType: state.image.mimeType, key: undefined }
      : state instanceof ImageLoadedFromChachState
        ? { bytes: state.image.bytes, mimeType: state.image.mimeType, key: state.image.key }
        : undefined;
  const localUrl = useBytesPicture(local?.bytes, local?.mimeType);

  const url = local !== undefined ? localUrl : fromNetwork !== undefined ? network.url : undefined;
  // the avatar id the picture is kept under, which a deletion names
  const key =
    local !== undefined
      ? local.key === undefined
        ? undefined
        : avatarIdInKey(local.key)
      : request?.keep === false
        ? request.cacheKey
        : fromNetwork?.avatarId;
  return (
    <div className="own-avatar">
      {url === undefined ? (
        <NoAvatarWidget size={150} whiteRing={whiteRing} />
      ) : (
        <>
          <div className="own-avatar__ring">
            <img className="own-avatar__picture" src={url} alt="Фото профиля" />
          </div>
          {overPicture?.(key)}
        </>
      )}
    </div>
  );
}

import {
  avatarRequest,
  messagePictureRequest as pictureOfMessage,
  randomLetters,
} from "../../bloc/serviceAccess";
import type { PictureRequest } from "./pictureLoader";

/**
 * A user's avatar from "getavatar": one address for everybody, told apart by the "publicid"
 * header, kept under the user and the avatar id. Without an avatar id (absent or empty) the picture is still
 * asked for, under `throwawayKey`, and never kept: no other view could find it.
 */
export function avatarPictureRequest(
  publicId: string | undefined,
  avatarId: string | undefined,
  token: string,
  throwawayKey: string,
): PictureRequest {
  const known = avatarId !== undefined && avatarId !== "";
  const request = avatarRequest(publicId ?? "", known ? avatarId : throwawayKey, token);
  return { ...request, keep: known };
}

/** The picture of a message from "getimage", kept as that message's picture. */
export function messagePictureRequest(uid: string, token: string): PictureRequest {
  return pictureOfMessage(uid, token);
}

/** A key of random letters for a view of a user who has no avatar id. */
export function makeThrowawayKey(letters: number): string {
  return randomLetters(letters);
}

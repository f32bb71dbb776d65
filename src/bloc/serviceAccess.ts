import { platform } from "../platform/platform";
import { ShareFunctions } from "../services/choosers/shareFunctions";
import { StoreFiles } from "../services/database/sharedDatabase";
import { type ImageRequest, ServiceServer } from "../services/serviceServer";

/**
 * What the screens take from the services without a controller of their own: the opening of the
 * signed-in user's store at start, and the picture addresses with the access token they carry.
 * Screens and views import these from here, never the services themselves.
 */

/** Opens the store of the account the preferences name, so a store that cannot be kept shows at start. */
export async function openSignedInStore(): Promise<void> {
  const preferences = await platform().preferences();
  const publicId = preferences.getString("public_id");
  // Before anyone signs in nothing needs the store; the first sign-in opens it.
  if (publicId === undefined || publicId === "") return;
  await StoreFiles.held().openStoreFor(publicId);
}

/** The access token the REST client holds now; the empty text when none is known. */
export function currentAccessToken(): string {
  return ServiceServer.instanse().authToken;
}

/** A user's avatar request: one address for all, told apart by the public id and the avatar id. */
export function avatarRequest(publicId: string, avaid: string, token: string): ImageRequest {
  return ServiceServer.instanse().avatarRequest(publicId, avaid, token);
}

/** The request of a message's picture, by the message uid. */
export function messagePictureRequest(uid: string, token: string): ImageRequest {
  return ServiceServer.instanse().imageRequest(uid, token);
}

/** A text of `letters` random Latin letters. */
export function randomLetters(letters: number): string {
  return ShareFunctions.getRandom(letters);
}

/** How long a picture put into the cache stays valid: 30 days. */
export const pictureCacheValidityMs = 2_592_000 * 1000;

export interface CachedPicture {
  key: string;
  /** Where the picture came from: its network address, or the key for a picture the app put. */
  originalUrl: string;
  bytes: Uint8Array;
  mimeType?: string;
  /** Epoch milliseconds after which the entry no longer counts. */
  validTill: number;
}

export interface PutPictureOptions {
  /** Extension with its dot, for example ".jpg"; tells the picture's type when no mimeType is given. */
  fileExtension?: string;
  mimeType?: string;
  /** Defaults to the key. */
  originalUrl?: string;
  /** Defaults to `pictureCacheValidityMs`. */
  maxAgeMs?: number;
  /** The end of validity in epoch milliseconds, in place of `maxAgeMs` (an entry moved as it was). */
  validTill?: number;
}

/**
 * Pictures kept on the device under a text key (made by `pictureKeyText`), shared by the avatar
 * controller and every network picture view. An expired entry is never handed out.
 */
export interface PictureCache {
  putFile(key: string, bytes: Uint8Array, options?: PutPictureOptions): Promise<CachedPicture>;
  /** The valid entry of the key, or nothing. */
  getFile(key: string): Promise<CachedPicture | undefined>;
  /** Removes the entry of the key; a missing entry is no failure. */
  removeFile(key: string): Promise<void>;
}

/**
 * What a cached picture is, which is its key: a user's avatar by its owner and avatar id, or the
 * picture of one message by the message's uid. Kinds and owners never share a key, so a message
 * whose uid equals somebody's avatar id, or two users who claim the same avatar id, cannot put their
 * picture in place of another.
 */
export type PictureKey =
  | { readonly kind: "avatar"; readonly owner: string; readonly avatarId: string }
  | { readonly kind: "message"; readonly uid: string };

export function avatarPictureKey(owner: string, avatarId: string): PictureKey {
  return { kind: "avatar", owner, avatarId };
}

export function messagePictureKey(uid: string): PictureKey {
  return { kind: "message", uid };
}

/** The cache's text key of a picture; it always holds a "/", which no earlier key did. */
export function pictureKeyText(key: PictureKey): string {
  return key.kind === "avatar"
    ? `avatar/${encodeURIComponent(key.owner)}/${encodeURIComponent(key.avatarId)}`
    : `message/${encodeURIComponent(key.uid)}`;
}

/** The avatar id inside an avatar's text key; any other text is given back as it is. */
export function avatarIdInKey(text: string): string {
  const [kind, owner, avatarId] = text.split("/");
  return kind === "avatar" && owner !== undefined && avatarId !== undefined
    ? decodeURIComponent(avatarId)
    : text;
}

/** Letters of the ids this app makes, which earlier versions used as keys of what they put. */
const ownAvatarIdLength = 8;
const pictureUidLength = 15;

/**
 * The kind of an entry put by an earlier version under the bare avatar id or message uid, where it
 * can be told: a picture fetched from the avatar or message picture address, or one this app put
 * (a new own avatar, 8 letters; a chosen message picture, 15 letters). Nothing when it cannot.
 */
function earlierKindOf(entry: CachedPicture): PictureKey["kind"] | undefined {
  const source = entry.originalUrl.split(/[?#]/)[0] ?? "";
  if (source.endsWith("/getavatar")) return "avatar";
  if (source.endsWith("/getimage")) return "message";
  if (entry.originalUrl !== entry.key) return undefined;
  if (entry.key.length === ownAvatarIdLength) return "avatar";
  if (entry.key.length === pictureUidLength) return "message";
  return undefined;
}

function earlierKeyOf(key: PictureKey): string {
  return key.kind === "avatar" ? key.avatarId : key.uid;
}

/**
 * The valid picture of the key. An entry an earlier version kept under the bare id is read once
 * when its kind is the one asked for, and moved under the new key with the validity it had; an entry
 * of another kind under that id is never handed out. (The earlier key does not tell whose avatar it
 * was, so a moved avatar is taken as the asking owner's, as the earlier version showed it.)
 */
export async function readPicture(cache: PictureCache, key: PictureKey): Promise<CachedPicture | undefined> {
  const text = pictureKeyText(key);
  const entry = await cache.getFile(text);
  if (entry !== undefined) return entry;
  const earlier = earlierKeyOf(key);
  if (earlier === "") return undefined;
  const old = await cache.getFile(earlier);
  if (old === undefined || earlierKindOf(old) !== key.kind) return undefined;
  const moved = await cache.putFile(text, old.bytes, {
    originalUrl: old.originalUrl === old.key ? text : old.originalUrl,
    validTill: old.validTill,
    ...(old.mimeType === undefined ? {} : { mimeType: old.mimeType }),
  });
  await cache.removeFile(earlier);
  return moved;
}

/** Puts the picture under its key (the put's own key as its source unless one is given). */
export function putPicture(
  cache: PictureCache,
  key: PictureKey,
  bytes: Uint8Array,
  options: PutPictureOptions = {},
): Promise<CachedPicture> {
  return cache.putFile(pictureKeyText(key), bytes, options);
}

/** Removes the picture of the key, and an earlier version's entry of the same picture. */
export async function removePicture(cache: PictureCache, key: PictureKey): Promise<void> {
  await cache.removeFile(pictureKeyText(key));
  const earlier = earlierKeyOf(key);
  if (earlier === "") return;
  const old = await cache.getFile(earlier);
  if (old !== undefined && earlierKindOf(old) === key.kind) await cache.removeFile(earlier);
}

import {
  avatarPictureKey,
  messagePictureKey,
  type PictureKey,
  pictureKeyText,
} from "../../platform/pictureCache";
import { RouteHeaders, type Segment, segments } from "../../wire/routes";
import { endpointUrl } from "../serviceOrigin";

/** Every endpoint's address on the service origin. */
export type EndpointUrls = Readonly<Record<Segment, string>>;

export function endpointUrls(origin: string): EndpointUrls {
  const urls = {} as Record<Segment, string>;
  for (const segment of segments) urls[segment] = endpointUrl(origin, segment);
  return urls;
}

/** What a picture view needs to fetch a picture: the address, its headers and the cache key. */
export interface ImageRequest {
  url: string;
  headers: Record<string, string>;
  /** The picture cache's text key of `pictureKey`. */
  cacheKey: string;
  pictureKey: PictureKey;
}

/**
 * A user's avatar: one address for all, told apart by the "publicid" header and the avatar id;
 * kept as that user's avatar of that id.
 */
export function avatarRequest(url: string, publicId: string, avaid: string, token: string): ImageRequest {
  const pictureKey = avatarPictureKey(publicId, avaid);
  return {
    url,
    headers: { [RouteHeaders.publicId]: publicId, [RouteHeaders.accessToken]: token },
    cacheKey: pictureKeyText(pictureKey),
    pictureKey,
  };
}

/** The picture of a message, by its uid; kept as that message's picture. */
export function imageRequest(url: string, uid: string, token: string): ImageRequest {
  const pictureKey = messagePictureKey(uid);
  return {
    url,
    headers: { [RouteHeaders.fileName]: uid, [RouteHeaders.accessToken]: token },
    cacheKey: pictureKeyText(pictureKey),
    pictureKey,
  };
}

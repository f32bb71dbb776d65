import type { MessageWire } from "./events";
import type { UserInfoJson } from "./user";

/**
 * The service's REST endpoints: each a single path segment under the host root. The client builds
 * its addresses from this table, the service registers its routes from it, and the test peer calls
 * it, so a renamed segment, header or body field fails to compile on every side.
 */

/** The request headers that name the caller and the data, beside "Content-Type". */
export const RouteHeaders = {
  /** The access token. */
  accessToken: "x-access-tokens",
  /** The public id an upload or avatar request acts for (not the socket's "public-id"). */
  publicId: "publicid",
  /** The avatar id of "setavatar", the message uid of "getimage". */
  fileName: "filename",
  /** "login": the device credential "reg" handed out. */
  deviceCredential: "x-device-credential",
  /** "reg": the Google ID token that proves the account. */
  idToken: "x-id-token",
  /** "login": "Bearer public_id=<id>". */
  authorization: "Authorization",
  /** "readed": "1" when the reader keeps the reads to itself (`privateReads` in "features"). */
  privateRead: "x-private-read",
} as const;

/** The field of the "reg" answer that hands the device its credential. */
export const deviceCredentialField = "device_credential";

/** The "Authorization" value of "login". */
export function loginAuthorization(publicId: string): string {
  return `Bearer public_id=${publicId}`;
}

type Method = "GET" | "POST" | "DELETE";
type HeaderName = (typeof RouteHeaders)[keyof typeof RouteHeaders];

interface RouteSpec {
  segment: string;
  methods: readonly Method[];
  /** Headers the route reads besides "Content-Type" and the access token. */
  headers: readonly HeaderName[];
  /** False for the routes reachable without a token. */
  signedIn: boolean;
}

const route = <const S extends string, const M extends readonly Method[]>(
  segment: S,
  methods: M,
  headers: readonly HeaderName[] = [],
  signedIn = true,
) => ({ segment, methods, headers, signedIn }) satisfies RouteSpec;

export const Routes = {
  login: route("login", ["POST"], [RouteHeaders.authorization, RouteHeaders.deviceCredential], false),
  reg: route("reg", ["POST"], [RouteHeaders.idToken], false),
  check: route("check", ["POST"]),
  chats: route("chats", ["POST", "DELETE"]),
  search: route("search", ["POST"]),
  searchuser: route("searchuser", ["POST"]),
  messages: route("messages", ["POST"]),
  readed: route("readed", ["POST"], [RouteHeaders.privateRead]),
  getstatusmessages: route("getstatusmessages", ["POST"]),
  setavatar: route("setavatar", ["POST", "DELETE"], [RouteHeaders.publicId, RouteHeaders.fileName]),
  getavatar: route("getavatar", ["GET"], [RouteHeaders.publicId]),
  changenick: route("changenick", ["POST"]),
  upload: route("upload", ["POST"], [RouteHeaders.publicId]),
  getimage: route("getimage", ["GET"], [RouteHeaders.fileName]),
  delete: route("delete", ["POST"]),
  updfcm: route("updfcm", ["POST"]),
  getfile: route("getfile", ["POST"]),
  // Sign-out: the service revokes this device's credential and its tokens.
  logout: route("logout", ["POST"]),
  // Web Push: the service's VAPID public key (GET), a browser's subscription for the caller (POST),
  // and its removal (DELETE). A service without Web Push answers 404.
  webpush: route("webpush", ["GET", "POST", "DELETE"]),
  // What this service supports beyond the base wire: a client hides what is not announced.
  features: route("features", ["GET"], [], false),
} as const;

export type RouteName = keyof typeof Routes;
export type Segment = (typeof Routes)[RouteName]["segment"];

/** Every segment, in table order. */
export const segments: readonly Segment[] = Object.values(Routes).map((entry) => entry.segment);

/** The path a route is registered under. */
export function routePath(name: RouteName): `/${Segment}` {
  return `/${Routes[name].segment}`;
}

/** A user as the service hands it out: the "reg" answer adds this device's credential. */
export type UserWire = UserInfoJson;
export type RegisteredUserWire = UserInfoJson & { [deviceCredentialField]?: string };

/**
 * A conversation with news for the caller: the peer's user fields beside the chat's own.
 * "readmark": the order stamp up to which the caller's account read the chat, when it did.
 * "news": false on an entry that only hands this device a read mark (sent only when the request
 * asked for such entries with "readmarks": true); its "lastmessage" is "" and "datetime" the
 * moment of the mark, neither to be shown.
 */
export type ChatWire = UserInfoJson & {
  uid: string;
  lastmessage: string;
  datetime: string;
  readmark?: number;
  news?: false;
};

/**
 * The "features" answer: what the service supports beyond the base wire, as flags and limits.
 * Every key is optional for a client: one it does not find is a feature it hides.
 */
export interface FeaturesWire {
  /** Messages carry "order"; acceptance notices carry it for the sender's copy. */
  order?: boolean;
  /**
   * POST "messages" takes "newest": true and then answers the newest unread messages (oldest first
   * within the answer) rather than the oldest; up to `maxHistoryPage` at a time.
   */
  newestFirst?: boolean;
  /** Most messages one POST "messages" answers; absent: 40. */
  maxHistoryPage?: number;
  /** Chat entries carry "readmark"; "readmark" events reach the account's other devices. */
  readMarks?: boolean;
  reply?: boolean;
  edit?: boolean;
  deleteForAll?: boolean;
  reactions?: boolean;
  forward?: boolean;
  /** The reactions taken, in the order to offer them. */
  reactionEmoji?: readonly string[];
  /** How long after acceptance an edit or a delete for all is taken. */
  editWindowMs?: number;
  maxTextLength?: number;
  maxUploadBytes?: number;
  /** Most uids one "statusmessages" event takes; absent: statuses go one by one. */
  statusBatch?: number;
  /** Reads may be marked private: the author then hears no status 3 of them. */
  privateReads?: boolean;
  /** A refused event is answered with "error" (or through its ack), never dropped in silence. */
  refusals?: boolean;
  maxUnclaimedUploads?: number;
  /** Browsers may subscribe to Web Push through the "webpush" route. */
  webpush?: boolean;
  [feature: string]: boolean | number | string | readonly string[] | undefined;
}

/**
 * Bodies and answers, route by route and method by method ("none" for a route without a JSON
 * body; binary answers are bytes).
 */
export interface RouteBodies {
  login: { POST: { body: never; answer: { token: string } } };
  reg: { POST: { body: UserInfoJson; answer: RegisteredUserWire } };
  check: { POST: { body: never; answer: UserWire } };
  chats: {
    POST: { body: { public_id: string; offset: number; readmarks?: boolean }; answer: ChatWire[] };
    DELETE: { body: { chatId: string }[]; answer: never };
  };
  search: { POST: { body: { searcheline: string; limit: number; offset: number }; answer: UserWire[] } };
  searchuser: { POST: { body: { public_id: string }; answer: UserWire | null } };
  messages: {
    POST: {
      body: {
        public_id: string | null;
        public_id_remote: string;
        offset: number;
        limit: number;
        newest?: boolean;
      };
      answer: MessageWire[];
    };
  };
  readed: { POST: { body: (number | null)[]; answer: never } };
  getstatusmessages: {
    POST: { body: { chatId: string; offset: number; public_id: string }; answer: MessageWire[] };
  };
  setavatar: { POST: { body: FormData; answer: never }; DELETE: { body: never; answer: never } };
  getavatar: { GET: { body: never; answer: Uint8Array } };
  changenick: { POST: { body: { public_id: string; nick: string }; answer: never } };
  upload: { POST: { body: FormData; answer: never } };
  getimage: { GET: { body: never; answer: Uint8Array } };
  delete: { POST: { body: { public_id: string }; answer: never } };
  updfcm: { POST: { body: { tokenfcm: string | null }; answer: never } };
  getfile: { POST: { body: { filename: string }; answer: Uint8Array } };
  logout: { POST: { body: never; answer: never } };
  webpush: {
    GET: { body: never; answer: { publicKey: string } };
    POST: { body: WebPushSubscriptionWire; answer: never };
    DELETE: { body: { endpoint: string }; answer: never };
  };
  features: { GET: { body: never; answer: FeaturesWire } };
}

/**
 * A browser's push subscription as its `toJSON()` gives it, and whether its notifications may show
 * the sender and the text ("previews"; false: only that a message came; absent: they may). The app
 * registers the same subscription again when the user changes that choice.
 */
export interface WebPushSubscriptionWire {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  previews?: boolean;
}

/** The JSON body of a route's method. */
export type BodyOf<R extends RouteName, M extends keyof RouteBodies[R]> = RouteBodies[R][M] extends {
  body: infer B;
}
  ? B
  : never;

/** The decoded answer of a route's method. */
export type AnswerOf<R extends RouteName, M extends keyof RouteBodies[R]> = RouteBodies[R][M] extends {
  answer: infer A;
}
  ? A
  : never;

/** A JSON body, checked against its route's declared body before it is written out. */
export function jsonBody<R extends RouteName, M extends keyof RouteBodies[R]>(
  _route: R,
  _method: M,
  body: BodyOf<R, M>,
): string {
  return JSON.stringify(body);
}

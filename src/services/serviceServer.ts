import type { Chats } from "../models/chats";
import type { ListChatId } from "../models/listChatId";
import type { Message } from "../models/message";
import type { SearchInfo } from "../models/searchInfo";
import type { TokenJwt } from "../models/tokenJwt";
import type { UserInfo } from "../models/userInfo";
import { platform } from "../platform/platform";
import type { WebPushSubscription } from "../platform/pushMessaging";
import type { FeaturesWire, Segment } from "../wire/routes";
import { deleteUsrAccount, registerWebPush, updateFcm, webPushKey } from "./server/account";
import { fetchFeatures } from "./server/features";
import { deleteAvatar, getFile, sendFiletoServer, sendImageToServer } from "./server/files";
import type { Link } from "./server/link";
import {
  type ChatsAndReadMarks,
  deleteChatonServer,
  getChats,
  getChatsAndReadMarks,
  getMessagesChats,
  getStatusMessages,
  type HistoryPage,
  senReadingMessages,
} from "./server/messages";
import { checkToken, getToken, registrationUser, revokeSignIn } from "./server/signIn";
import { TokenCache } from "./server/tokenCache";
import { describeFailure, Transport, type UploadSource } from "./server/transport";
import {
  avatarRequest,
  type EndpointUrls,
  endpointUrls,
  type ImageRequest,
  imageRequest,
} from "./server/urls";
import { changeNickName, searchUser, searchUsers } from "./server/users";
import { checkServiceOrigin } from "./serviceOrigin";

export { deviceCredentialKey } from "./server/signIn";
export { errorTexts, type UploadSource } from "./server/transport";
export type { ImageRequest } from "./server/urls";

/**
 * The REST client of the messenger service: every request the controllers make, the process-wide
 * copy of the access token those requests carry, and the addresses the picture views fetch from.
 * Failures come back as `ErrorsServer`, as an empty result, or are logged, operation by operation.
 * The operations themselves live under `server/`, by area; this class is what callers hold.
 */
export class ServiceServer {
  private static instance: ServiceServer | undefined;

  private readonly tokens = new TokenCache();
  private urls: EndpointUrls | undefined;
  private readonly link: Link;

  /**
   * @param options.timeScale multiplies every time-out and pause, so a test can see a 100-second
   *   time-out expire in one.
   */
  constructor(options: { timeScale?: number } = {}) {
    this.link = {
      tokens: this.tokens,
      transport: new Transport(
        (segment) => this.url(segment),
        () => this.tokens.value,
        options.timeScale ?? 1,
      ),
    };
  }

  /**
   * The client of the process (start-up's, or the one a test made its client with). Each call starts refreshing the token cache from the preferences
   * (without waiting) and makes the endpoint addresses if they are not made yet; a service origin
   * setting that cannot be used fails here with `ServiceOriginError`.
   */
  static instanse(): ServiceServer {
    ServiceServer.instance ??= new ServiceServer();
    const server = ServiceServer.instance;
    server
      .getAuthToken()
      .catch((error: unknown) =>
        server.link.transport.log(`token cache not loaded: ${describeFailure(error)}`),
      );
    server.makeUrls();
    return server;
  }

  /** Makes `server` the client `instanse()` gives from now on. */
  static use(server: ServiceServer): void {
    ServiceServer.instance = server;
  }

  // ---- token cache ----

  /** The cached access token; the empty text when none is known. */
  get authToken(): string {
    return this.tokens.value;
  }

  /** Fills an empty cache from the preference "token"; a filled cache is left as it is. */
  getAuthToken(): Promise<void> {
    return this.tokens.load();
  }

  /** Caches the token, then stores it under the preference "token". */
  _setAuthToken(token: string): Promise<void> {
    return this.tokens.keep(token);
  }

  /** Sign-out and account deletion: requests built from now on carry no token. */
  clearAuthToken(): void {
    this.tokens.clear();
  }

  // ---- picture addresses ----

  /** The address every avatar is fetched from. */
  get avatarUrl(): string {
    return this.url("getavatar");
  }

  /** The address every message picture is fetched from. */
  get imageUrl(): string {
    return this.url("getimage");
  }

  /** A user's avatar, told apart by the "publicid" header and the avatar id. */
  avatarRequest(publicId: string, avaid: string, token: string = this.tokens.value): ImageRequest {
    return avatarRequest(this.avatarUrl, publicId, avaid, token);
  }

  /** The picture of a message, by its uid; kept as that message's picture. */
  imageRequest(uid: string, token: string = this.tokens.value): ImageRequest {
    return imageRequest(this.imageUrl, uid, token);
  }

  // ---- sign-in ----

  /** Signs in as the public id; a token answer is cached and stored. No token: none. */
  getToken(publicId: string): Promise<TokenJwt | undefined> {
    return getToken(this.link, publicId);
  }

  /** The own profile, which also proves the cached token is accepted. */
  checkToken(): Promise<UserInfo> {
    return checkToken(this.link);
  }

  /** Creates the account (or finds the one of this external account id). */
  registrationUser(
    user: UserInfo,
    proof: { idToken?: string | undefined } = {},
  ): Promise<UserInfo | undefined> {
    return registrationUser(this.link, user, proof);
  }

  /** Asks the service to revoke this device's sign-in. Logs the outcome; never fails. */
  revokeSignIn(): Promise<void> {
    return revokeSignIn(this.link);
  }

  // ---- users ----

  /** One user's public profile; none for an unknown id, `ErrorsServer` when unreachable. */
  searchUser(publicId: string): Promise<UserInfo | undefined> {
    return searchUser(this.link, publicId);
  }

  /** Users whose address contains the line; sends the token the caller gives. */
  searchUsers(info: SearchInfo, token: string): Promise<UserInfo[]> {
    return searchUsers(this.link, info, token);
  }

  /** Changes the own address; 210 means another user has it. */
  changeNickName(publicId: string, nick: string): Promise<void> {
    return changeNickName(this.link, publicId, nick);
  }

  // ---- chats and messages ----

  /** The chats the service holds for the user; none on any failure of the service. */
  getChats(publicId: string, offset: number): Promise<Chats[] | undefined> {
    return getChats(this.link, publicId, offset);
  }

  /**
   * The chats as `getChats` gives them, and the read marks of the account this device has not had
   * yet; only for a service that announces read marks. None on any failure of the service.
   */
  getChatsAndReadMarks(publicId: string, offset: number): Promise<ChatsAndReadMarks | undefined> {
    return getChatsAndReadMarks(this.link, publicId, offset);
  }

  /** Tells the service these chats arrived, so it drops them. Never fails. */
  deleteChatonServer(list: readonly ListChatId[]): Promise<void> {
    return deleteChatonServer(this.link, list);
  }

  /** The unread messages of one conversation (the first 40, or the page asked for). */
  getMessagesChats(
    ownPublicId: string | undefined,
    peerPublicId: string,
    page?: HistoryPage,
  ): Promise<Message[]> {
    return getMessagesChats(this.link, ownPublicId, peerPublicId, page);
  }

  /** The current statuses of the own messages of a conversation. */
  getStatusMessages(chatUid: string, ownPublicId: string): Promise<Message[]> {
    return getStatusMessages(this.link, chatUid, ownPublicId);
  }

  /** Reports messages (by their ids) as read. A failure is logged, never reported. */
  senReadingMessages(ids: readonly (number | null | undefined)[], kept = false): Promise<void> {
    return senReadingMessages(this.link, ids, kept);
  }

  // ---- files ----

  /** The bytes of an attachment (named by its message uid). */
  getFile(fileName: string): Promise<Uint8Array> {
    return getFile(this.link, fileName);
  }

  /** Uploads an attachment as "<uid><.ext>"; `UploadRefused` or `ErrorsServer` unless it is taken. */
  sendFiletoServer(publicId: string, file: UploadSource, fileName: string): Promise<void> {
    return sendFiletoServer(this.link, publicId, file, fileName);
  }

  /** Uploads the own avatar under the given avatar id; failures as for `sendFiletoServer`. */
  sendImageToServer(publicId: string, file: UploadSource, avatarId: string): Promise<void> {
    return sendImageToServer(this.link, publicId, file, avatarId);
  }

  /** Removes the own avatar. Logs the answer; never fails. */
  deleteAvatar(): Promise<void> {
    return deleteAvatar(this.link);
  }

  // ---- account ----

  /** Registers the device's push token (null when there is none). Logs the answer; never fails. */
  updateFcm(pushToken: string | null | undefined): Promise<void> {
    return updateFcm(this.link, pushToken);
  }

  /** The service's Web Push key; nothing from a service without Web Push. Never fails. */
  webPushKey(): Promise<string | undefined> {
    return webPushKey(this.link);
  }

  #features: Promise<FeaturesWire | undefined> | undefined;

  /**
   * What the service supports beyond the base wire: asked once and kept, asked again after the
   * service could not be reached (nothing is announced meanwhile). Never fails.
   */
  async features(): Promise<FeaturesWire> {
    const asking = this.#features ?? fetchFeatures(this.link);
    this.#features = asking;
    const features = await asking;
    if (features !== undefined) return features;
    if (this.#features === asking) this.#features = undefined;
    return {};
  }

  /** Registers this browser's Web Push subscription; gives whether it was taken. Never fails. */
  registerWebPush(subscription: WebPushSubscription, previews: boolean): Promise<boolean> {
    return registerWebPush(this.link, subscription, previews);
  }

  /** Asks the service to delete the account; gives whether the service confirmed it. */
  deleteUsrAccount(publicId: string): Promise<boolean> {
    return deleteUsrAccount(this.link, publicId);
  }

  // ---- plumbing ----

  private makeUrls(): void {
    if (this.urls !== undefined) return;
    this.urls = endpointUrls(checkServiceOrigin(platform().settings.serviceOrigin));
  }

  private url(segment: Segment): string {
    this.makeUrls();
    return this.urls![segment];
  }
}

import { type Chats, chatsFromJson } from "../models/chats";
import { DecodeTypeError } from "../models/decodeErrors";
import { type ListChatId, listChatIdToJson } from "../models/listChatId";
import { type Message, messagesFromJson } from "../models/message";
import { type SearchInfo, searchInfoToJson } from "../models/searchInfo";
import { type TokenJwt, tokenJwtFromJson } from "../models/tokenJwt";
import { type UserInfo, userInfoFromJson, userInfoToJson, usersFromJson } from "../models/userInfo";
import {
  avatarPictureKey,
  messagePictureKey,
  type PictureKey,
  pictureKeyText,
} from "../platform/pictureCache";
import { platform } from "../platform/platform";
import { privateText } from "../platform/privateText";
import { ErrorsServer, UploadRefused } from "./errorsServer";
import { checkServiceOrigin, endpointUrl } from "./serviceOrigin";

/** Path segments of the service's endpoints, all right under the root. */
const segments = [
  "login",
  "chats",
  "reg",
  "check",
  "search",
  "searchuser",
  "messages",
  "readed",
  "getstatusmessages",
  "setavatar",
  "getavatar",
  "changenick",
  "upload",
  "getimage",
  "delete",
  "updfcm",
  "getfile",
  // Sign-out: the service revokes this device's credential and its tokens. A service that does
  // not know it answers 404, which changes nothing here.
  "logout",
] as const;
type Segment = (typeof segments)[number];

/** Time-outs in milliseconds; operations not named here wait as long as the answer takes. */
const timeouts = {
  getToken: 100_000,
  checkToken: 100_000,
  registrationUser: 100_000,
  searchUser: 8_000,
  searchUsers: 100_000,
  getChats: 100_000,
  deleteChatonServer: 20_000,
  getMessagesChats: 100_000,
  getStatusMessages: 15_000,
  senReadingMessages: 100_000,
  getFile: 10_000,
  logout: 20_000,
  // A file of the largest size the service takes, over a slow mobile link.
  upload: 180_000,
} as const;

/**
 * Upload answers that sending the same file again will not change. A 401 (an expired token), a
 * 408 or a 429 pass once the user signs in again or the service has room; a 5xx is the service's
 * own trouble. Those leave the upload to be tried again.
 */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * The one-user look-up hides a transient failure by asking again: three attempts in all, half a
 * second apart, each with its own time-out (at most about 25 s before the caller hears of it).
 */
const searchUserAttempts = 3;
const searchUserPauseMs = 500;

/**
 * The preference that keeps this device's credential: handed out by "reg", sent with "login" in
 * the header below, removed at sign-out and account deletion.
 */
export const deviceCredentialKey = "device_credential";
const credentialHeader = "x-device-credential";
/** The header of "reg" that carries the Google ID token proving the account. */
const idTokenHeader = "x-id-token";
/** The field of the "reg" answer with the device's credential. */
const credentialField = "device_credential";

/** The device credential in a registration answer's JSON text, when it has one. */
function credentialOf(text: string): string | undefined {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || !(credentialField in json)) return undefined;
  const value: unknown = (json as Record<string, unknown>)[credentialField];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The texts of the failures the screens show. */
export const errorTexts = {
  noInternet: "Нет интернета",
  connection: "Ошибка подключения",
  nickTaken: "адрес занят",
  server: "ошибка сервера",
  shortNick: "короткий адрес",
  nickInvalid: "недопустимые символы",
  fileTooLarge: "Файл слишком большой",
  fileRefused: "Сервер не принял файл",
} as const;

/** A body with a JSON text gets the charset parameter; a request without a body the bare type. */
const jsonWithBody = "application/json; charset=utf-8";
const jsonNoBody = "application/json";

/**
 * The file an upload sends: a path in the device's file cache (read when the upload starts), or
 * contents already in memory (a picked or cropped picture, a cached picture).
 */
export type UploadSource = string | { readonly bytes: Uint8Array };

/** What a picture view needs to fetch a picture: the address, its headers and the cache key. */
export interface ImageRequest {
  url: string;
  headers: Record<string, string>;
  /** The picture cache's text key of `pictureKey`. */
  cacheKey: string;
  pictureKey: PictureKey;
}

/**
 * A failure of the transport: no connection, a refused or reset connection, the time-out, or an
 * answer whose text is not JSON at all. Never leaves this module.
 */
class TransportFailure extends Error {
  override readonly name = "TransportFailure";
}

interface Answer {
  status: number;
  bytes: Uint8Array;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

const utf8 = new TextDecoder();
const textOf = (answer: Answer): string => utf8.decode(answer.bytes);

/**
 * The answer's text, once it is known to be JSON. A text that does not parse is a transport
 * failure; a text of the wrong shape is left for the record decoder to refuse.
 */
function jsonTextOf(answer: Answer): string {
  const text = textOf(answer);
  try {
    JSON.parse(text);
  } catch {
    throw new TransportFailure("the answer is not a JSON text");
  }
  return text;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The REST client of the messenger service: every request the controllers make, the process-wide
 * copy of the access token those requests carry, and the addresses the picture views fetch from.
 * Failures come back as `ErrorsServer`, as an empty result, or are logged, operation by operation.
 */
export class ServiceServer {
  private static instance: ServiceServer | undefined;
  private static timeScale = 1;

  /** The access token every request carries; the empty text until it is known. */
  private token = "";
  private urls: Readonly<Record<Segment, string>> | undefined;

  private constructor() {}

  /**
   * The client of the process. Each call starts refreshing the token cache from the preferences
   * (without waiting) and makes the endpoint addresses if they are not made yet; a service origin
   * setting that cannot be used fails here with `ServiceOriginError`.
   */
  static instanse(): ServiceServer {
    ServiceServer.instance ??= new ServiceServer();
    const server = ServiceServer.instance;
    server.getAuthToken().catch((error: unknown) => server.log(`token cache not loaded: ${describe(error)}`));
    server.makeUrls();
    return server;
  }

  /**
   * Forgets the client (and its token cache) so the next `instanse()` starts afresh. `timeScale`
   * multiplies every time-out and pause, so a test can see a 100-second time-out expire in one.
   */
  static resetForTests(options: { timeScale?: number } = {}): void {
    ServiceServer.instance = undefined;
    ServiceServer.timeScale = options.timeScale ?? 1;
  }

  // ---- token cache ----

  /** The cached access token; the empty text when none is known. */
  get authToken(): string {
    return this.token;
  }

  /** Fills an empty cache from the preference "token"; a filled cache is left as it is. */
  async getAuthToken(): Promise<void> {
    if (this.token !== "") return;
    const preferences = await platform().preferences();
    // A token that arrived while the preferences were loading is newer than the stored one.
    if (this.token !== "") return;
    this.token = preferences.getString("token") ?? "";
  }

  /** Caches the token, then stores it under the preference "token". */
  async _setAuthToken(token: string): Promise<void> {
    this.token = token;
    const preferences = await platform().preferences();
    await preferences.setString("token", token);
  }

  /** Sign-out and account deletion: requests built from now on carry no token. */
  clearAuthToken(): void {
    this.token = "";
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

  /**
   * A user's avatar: one address for all, told apart by the "publicid" header and the avatar id;
   * kept as that user's avatar of that id.
   */
  avatarRequest(publicId: string, avaid: string, token: string = this.token): ImageRequest {
    const pictureKey = avatarPictureKey(publicId, avaid);
    return {
      url: this.avatarUrl,
      headers: { publicid: publicId, "x-access-tokens": token },
      cacheKey: pictureKeyText(pictureKey),
      pictureKey,
    };
  }

  /** The picture of a message, by its uid; kept as that message's picture. */
  imageRequest(uid: string, token: string = this.token): ImageRequest {
    const pictureKey = messagePictureKey(uid);
    return {
      url: this.imageUrl,
      headers: { filename: uid, "x-access-tokens": token },
      cacheKey: pictureKeyText(pictureKey),
      pictureKey,
    };
  }

  // ---- sign-in ----

  /**
   * Signs in as the public id, with this device's credential when it has one; a token answer is
   * cached and stored. No token: none.
   */
  async getToken(publicId: string): Promise<TokenJwt | undefined> {
    try {
      const headers: Record<string, string> = {
        "Content-Type": jsonNoBody,
        Authorization: `Bearer public_id=${publicId}`,
      };
      const credential = (await platform().preferences()).getString(deviceCredentialKey) ?? "";
      if (credential !== "") headers[credentialHeader] = credential;
      const answer = await this.exchange("login", { method: "POST", headers }, timeouts.getToken);
      if (answer.status !== 200) return undefined;
      const tokenJwt = tokenJwtFromJson(jsonTextOf(answer));
      this.token = tokenJwt.token;
      this._setAuthToken(tokenJwt.token).catch((error: unknown) =>
        this.log(`token not stored: ${describe(error)}`),
      );
      return tokenJwt;
    } catch (error) {
      if (error instanceof TransportFailure) throw new ErrorsServer("");
      if (error instanceof DecodeTypeError) return undefined;
      throw error;
    }
  }

  /** The own profile, which also proves the cached token is accepted. */
  async checkToken(): Promise<UserInfo> {
    let answer: Answer;
    let text: string;
    try {
      answer = await this.exchange(
        "check",
        { method: "POST", headers: { "Content-Type": jsonNoBody, "x-access-tokens": this.token } },
        timeouts.checkToken,
      );
      if (answer.status !== 200) throw new ErrorsServer("");
      text = jsonTextOf(answer);
    } catch (error) {
      if (error instanceof TransportFailure) throw new ErrorsServer("");
      throw error;
    }
    return userInfoFromJson(text);
  }

  /**
   * Creates the account (or finds the one of this external account id), with the ID token that
   * proves the account when the sign-in gave one. The device credential of the answer is stored
   * before the profile is given back, so that the "login" that follows carries it.
   */
  async registrationUser(
    user: UserInfo,
    proof: { idToken?: string | undefined } = {},
  ): Promise<UserInfo | undefined> {
    let text: string;
    try {
      const headers: Record<string, string> = { "Content-Type": jsonWithBody };
      if (proof.idToken !== undefined && proof.idToken !== "") headers[idTokenHeader] = proof.idToken;
      const answer = await this.exchange(
        "reg",
        { method: "POST", headers, body: userInfoToJson(user) },
        timeouts.registrationUser,
      );
      if (answer.status === 206) throw new ErrorsServer(errorTexts.shortNick);
      if (answer.status !== 200) return undefined;
      text = jsonTextOf(answer);
    } catch (error) {
      if (error instanceof TransportFailure) return undefined;
      throw error;
    }
    const profile = userInfoFromJson(text);
    await this.keepCredential(credentialOf(text));
    return profile;
  }

  /** Stores the credential a registration handed out; one left from an earlier account goes. */
  private async keepCredential(credential: string | undefined): Promise<void> {
    const preferences = await platform().preferences();
    if (credential === undefined) await preferences.remove(deviceCredentialKey);
    else await preferences.setString(deviceCredentialKey, credential);
  }

  /**
   * Asks the service to revoke this device's sign-in (its credential and every token issued on
   * it). Carries the token cached when it is called, so the caller may clear the cache right
   * after. Logs the outcome; never fails. A service that does not know the endpoint answers 404.
   */
  async revokeSignIn(): Promise<void> {
    const request = this.exchange(
      "logout",
      { method: "POST", headers: this.jsonHeaders(false) },
      timeouts.logout,
    );
    try {
      const answer = await request;
      this.log(
        answer.status === 200
          ? "Выход: сервис отозвал вход устройства"
          : `Выход: сервис не отозвал вход, HTTP статус: ${answer.status}`,
      );
    } catch (error) {
      this.log(`Выход: отзыв входа не отправлен: ${describe(error)}`);
    }
  }

  // ---- users ----

  /**
   * One user's public profile (a present `sid` means online). An answer that is not a user (the
   * service says "null" for an unknown id) gives none; failures are retried a few times and then
   * reported as `ErrorsServer`.
   */
  async searchUser(publicId: string): Promise<UserInfo | undefined> {
    const body = JSON.stringify({ public_id: publicId });
    for (let attempt = 1; attempt <= searchUserAttempts; attempt++) {
      if (attempt > 1) await pause(searchUserPauseMs * ServiceServer.timeScale);
      let text: string;
      try {
        const answer = await this.exchange(
          "searchuser",
          { method: "POST", headers: this.jsonHeaders(true), body },
          timeouts.searchUser,
        );
        if (answer.status !== 200) continue;
        text = jsonTextOf(answer);
      } catch (error) {
        if (error instanceof TransportFailure) continue;
        throw error;
      }
      try {
        return userInfoFromJson(text);
      } catch (error) {
        if (error instanceof DecodeTypeError) return undefined;
        throw error;
      }
    }
    throw new ErrorsServer(errorTexts.connection);
  }

  /** Users whose address contains the line; sends the token the caller gives. */
  async searchUsers(info: SearchInfo, token: string): Promise<UserInfo[]> {
    try {
      const answer = await this.exchange(
        "search",
        {
          method: "POST",
          headers: { "x-access-tokens": token, "Content-Type": jsonWithBody },
          body: searchInfoToJson(info),
        },
        timeouts.searchUsers,
      );
      if (answer.status !== 200) throw new ErrorsServer(errorTexts.noInternet);
      return usersFromJson(jsonTextOf(answer));
    } catch (error) {
      if (error instanceof TransportFailure || error instanceof DecodeTypeError) {
        throw new ErrorsServer(errorTexts.noInternet);
      }
      throw error;
    }
  }

  /** Changes the own address; 210 means another user has it, 400 an address the service refuses. */
  async changeNickName(publicId: string, nick: string): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.exchange(
        "changenick",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify({ public_id: publicId, nick }),
        },
        undefined,
      );
    } catch (error) {
      if (error instanceof TransportFailure) throw new ErrorsServer(errorTexts.noInternet);
      throw error;
    }
    if (answer.status === 200) return;
    if (answer.status === 210) throw new ErrorsServer(errorTexts.nickTaken);
    // the field's own check counts only the length: a blank or another refused character is told here
    if (answer.status === 400) throw new ErrorsServer(errorTexts.nickInvalid);
    throw new ErrorsServer(errorTexts.server);
  }

  // ---- chats and messages ----

  /** The chats the service holds for the user; none on any failure of the service. */
  async getChats(publicId: string, offset: number): Promise<Chats[] | undefined> {
    try {
      const answer = await this.exchange(
        "chats",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify({ public_id: publicId, offset }),
        },
        timeouts.getChats,
      );
      if (answer.status !== 200) return undefined;
      return chatsFromJson(jsonTextOf(answer));
    } catch (error) {
      if (error instanceof TransportFailure || error instanceof DecodeTypeError) return undefined;
      throw error;
    }
  }

  /** Tells the service these chats arrived, so it drops them. Never fails. */
  async deleteChatonServer(list: readonly ListChatId[]): Promise<void> {
    try {
      await this.exchange(
        "chats",
        { method: "DELETE", headers: this.jsonHeaders(true), body: listChatIdToJson(list) },
        timeouts.deleteChatonServer,
      );
    } catch (error) {
      this.log(`deleteChatonServer: ${describe(error)}`);
    }
  }

  /** The unread messages of one conversation (the first 40). */
  async getMessagesChats(ownPublicId: string | undefined, peerPublicId: string): Promise<Message[]> {
    const text = await this.jsonAnswer(
      "messages",
      JSON.stringify({
        public_id: ownPublicId ?? null,
        public_id_remote: peerPublicId,
        offset: 0,
        limit: 40,
      }),
      timeouts.getMessagesChats,
    );
    return messagesFromJson(text);
  }

  /** The current statuses of the own messages of a conversation. */
  async getStatusMessages(chatUid: string, ownPublicId: string): Promise<Message[]> {
    const text = await this.jsonAnswer(
      "getstatusmessages",
      JSON.stringify({ chatId: chatUid, offset: 0, public_id: ownPublicId }),
      timeouts.getStatusMessages,
    );
    return messagesFromJson(text);
  }

  /** Reports messages (by their ids) as read. A failure is logged, never reported. */
  async senReadingMessages(ids: readonly (number | null | undefined)[]): Promise<void> {
    try {
      await this.exchange(
        "readed",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify(ids.map((id) => id ?? null)),
        },
        timeouts.senReadingMessages,
      );
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      this.log("exeption in sendReadingMessage");
    }
  }

  // ---- files ----

  /** The bytes of an attachment (named by its message uid). */
  async getFile(fileName: string): Promise<Uint8Array> {
    try {
      const answer = await this.exchange(
        "getfile",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify({ filename: fileName }),
        },
        timeouts.getFile,
      );
      if (answer.status !== 200) throw new ErrorsServer(errorTexts.connection);
      return answer.bytes;
    } catch {
      throw new ErrorsServer(errorTexts.connection);
    }
  }

  /**
   * Uploads an attachment as "<uid><.ext>". Only a 200 means the file is on the service: a refusal
   * for good fails with `UploadRefused`, anything else (no connection, the time-out, a 5xx) with
   * `ErrorsServer` "Ошибка подключения".
   */
  async sendFiletoServer(publicId: string, file: UploadSource, fileName: string): Promise<void> {
    await this.upload(
      "upload",
      { publicid: publicId, "x-access-tokens": this.token },
      file,
      fileName,
      "Документ успешно загружен на сервер",
    );
  }

  /** Uploads the own avatar under the given avatar id; failures as for `sendFiletoServer`. */
  async sendImageToServer(publicId: string, file: UploadSource, avatarId: string): Promise<void> {
    await this.upload(
      "setavatar",
      { publicid: publicId, "x-access-tokens": this.token, filename: avatarId },
      file,
      "avatar.jpg",
      "Изображение успешно загружено на сервер",
    );
  }

  /** Removes the own avatar. Logs the answer; never fails. */
  async deleteAvatar(): Promise<void> {
    try {
      const answer = await this.exchange(
        "setavatar",
        { method: "DELETE", headers: this.jsonHeaders(false) },
        undefined,
      );
      this.log(privateText(textOf(answer)));
    } catch (error) {
      this.log(`Ошибка удаления аватара: ${describe(error)}`);
    }
  }

  // ---- account ----

  /** Registers the device's push token (null when there is none). Logs the answer; never fails. */
  async updateFcm(pushToken: string | null | undefined): Promise<void> {
    try {
      const answer = await this.exchange(
        "updfcm",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify({ tokenfcm: pushToken ?? null }),
        },
        undefined,
      );
      this.log(privateText(textOf(answer)));
    } catch (error) {
      this.log(`Ошибка отправки токена уведомлений: ${describe(error)}`);
    }
  }

  /**
   * Asks the service to delete the account. Logs what happened; never fails. Gives whether the
   * service confirmed the deletion (answered 200): only then may the device forget the account.
   */
  async deleteUsrAccount(publicId: string): Promise<boolean> {
    try {
      const answer = await this.exchange(
        "delete",
        {
          method: "POST",
          headers: this.jsonHeaders(true),
          body: JSON.stringify({ public_id: publicId }),
        },
        undefined,
      );
      this.log(privateText(publicId));
      this.log("Запрос на удаление отправлен");
      this.log(String(answer.status));
      return answer.status === 200;
    } catch (error) {
      this.log(`Ошибка удаления ${describe(error)}`);
      return false;
    }
  }

  // ---- plumbing ----

  private makeUrls(): void {
    if (this.urls !== undefined) return;
    const origin = checkServiceOrigin(platform().settings.serviceOrigin);
    const urls = {} as Record<Segment, string>;
    for (const segment of segments) urls[segment] = endpointUrl(origin, segment);
    this.urls = urls;
  }

  private url(segment: Segment): string {
    this.makeUrls();
    return this.urls![segment];
  }

  private jsonHeaders(hasBody: boolean): Record<string, string> {
    return { "Content-Type": hasBody ? jsonWithBody : jsonNoBody, "x-access-tokens": this.token };
  }

  /**
   * POSTs a JSON body and gives the answer's JSON text; a status other than 200 or a transport
   * failure is `ErrorsServer` "Нет интернета", and decoding is left to the caller.
   */
  private async jsonAnswer(segment: Segment, body: string, timeoutMs: number): Promise<string> {
    try {
      const answer = await this.exchange(
        segment,
        { method: "POST", headers: this.jsonHeaders(true), body },
        timeoutMs,
      );
      if (answer.status !== 200) throw new ErrorsServer(errorTexts.noInternet);
      return jsonTextOf(answer);
    } catch (error) {
      if (error instanceof TransportFailure) throw new ErrorsServer(errorTexts.noInternet);
      throw error;
    }
  }

  private async upload(
    segment: Segment,
    headers: Record<string, string>,
    file: UploadSource,
    fileName: string,
    successLine: string,
  ): Promise<void> {
    let answer: Answer;
    try {
      const bytes = await this.readUpload(file);
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "application/octet-stream" }), fileName);
      answer = await this.exchange(segment, { method: "POST", headers, body: form }, timeouts.upload);
    } catch {
      throw new ErrorsServer(errorTexts.connection);
    }
    if (answer.status === 200) {
      this.log(successLine);
      return;
    }
    this.log(`Ошибка при загрузке изображения на сервер. HTTP статус: ${answer.status}`);
    this.log(`Тело ответа: ${privateText(textOf(answer))}`);
    if (!refusedForGood(answer.status)) throw new ErrorsServer(errorTexts.connection);
    throw new UploadRefused(
      answer.status === 413 ? errorTexts.fileTooLarge : errorTexts.fileRefused,
      answer.status,
    );
  }

  private async readUpload(file: UploadSource): Promise<Uint8Array<ArrayBuffer>> {
    if (typeof file !== "string") return new Uint8Array(file.bytes);
    const bytes = await platform().fileCache.readFile(file);
    if (bytes === undefined) throw new Error("the file to upload cannot be read");
    return new Uint8Array(bytes);
  }

  /**
   * Sends one request and reads the whole answer. The time-out covers both; when it expires the
   * request is abandoned. Every failure on the way is a `TransportFailure`.
   */
  private async exchange(
    segment: Segment,
    init: RequestInit,
    timeoutMs: number | undefined,
  ): Promise<Answer> {
    const url = this.url(segment);
    const controller = new AbortController();
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => controller.abort(), timeoutMs * ServiceServer.timeScale);
    try {
      const response = await globalThis.fetch(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes };
    } catch (error) {
      throw new TransportFailure(controller.signal.aborted ? "time-out" : describe(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Every line goes to the debug log, with the access token masked should a line ever hold it. */
  private log(line: string): void {
    const masked = this.token === "" ? line : line.replaceAll(this.token, "<token>");
    platform().debugLog.log(masked);
  }
}

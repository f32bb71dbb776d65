import { platform } from "../../platform/platform";
import { privateText } from "../../platform/privateText";
import { RouteHeaders, type Segment } from "../../wire/routes";
import { ErrorsServer, UploadRefused } from "../errorsServer";

/** Time-outs in milliseconds; operations not named here wait as long as the answer takes. */
export const timeouts = {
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
export const jsonWithBody = "application/json; charset=utf-8";
export const jsonNoBody = "application/json";

/**
 * The file an upload sends: a path in the device's file cache (read when the upload starts), or
 * contents already in memory (a picked or cropped picture, a cached picture).
 */
export type UploadSource = string | { readonly bytes: Uint8Array };

/**
 * A failure of the transport: no connection, a refused or reset connection, the time-out, or an
 * answer whose text is not JSON at all. Never leaves the REST client.
 */
export class TransportFailure extends Error {
  override readonly name = "TransportFailure";
}

export interface Answer {
  status: number;
  bytes: Uint8Array;
}

export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

const utf8 = new TextDecoder();
export const textOf = (answer: Answer): string => utf8.decode(answer.bytes);

/**
 * The answer's text, once it is known to be JSON. A text that does not parse is a transport
 * failure; a text of the wrong shape is left for the record decoder to refuse.
 */
export function jsonTextOf(answer: Answer): string {
  const text = textOf(answer);
  try {
    JSON.parse(text);
  } catch {
    throw new TransportFailure("the answer is not a JSON text");
  }
  return text;
}

/**
 * Upload answers that sending the same file again will not change. A 401 (an expired token), a
 * 408 or a 429 pass once the user signs in again or the service has room; a 5xx is the service's
 * own trouble. Those leave the upload to be tried again.
 */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * Sends requests to the service's endpoints and reads their answers, with the cached token and the
 * debug log the operations share.
 */
export class Transport {
  constructor(
    private readonly url: (segment: Segment) => string,
    private readonly token: () => string,
    /** Multiplies every time-out and pause, so a test can see a 100-second time-out expire in one. */
    private readonly timeScale = 1,
  ) {}

  /** Waits `ms` (scaled), as between two attempts of a request. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms * this.timeScale));
  }

  /** "Content-Type" (with the charset when a body follows) and the cached token. */
  jsonHeaders(hasBody: boolean): Record<string, string> {
    return { "Content-Type": hasBody ? jsonWithBody : jsonNoBody, [RouteHeaders.accessToken]: this.token() };
  }

  /**
   * Sends one request and reads the whole answer. The time-out covers both; when it expires the
   * request is abandoned. Every failure on the way is a `TransportFailure`.
   */
  async exchange(segment: Segment, init: RequestInit, timeoutMs: number | undefined): Promise<Answer> {
    const url = this.url(segment);
    const controller = new AbortController();
    const timer =
      timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs * this.timeScale);
    try {
      const response = await globalThis.fetch(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes };
    } catch (error) {
      throw new TransportFailure(controller.signal.aborted ? "time-out" : describeFailure(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * POSTs a JSON body and gives the answer's JSON text; a status other than 200 or a transport
   * failure is `ErrorsServer` "Нет интернета", and decoding is left to the caller.
   */
  async jsonAnswer(segment: Segment, body: string, timeoutMs: number): Promise<string> {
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

  /**
   * Uploads one file as the multipart part "file". Only a 200 means the file is on the service: a
   * refusal for good fails with `UploadRefused`, anything else with `ErrorsServer`.
   */
  async upload(
    segment: Segment,
    headers: Record<string, string>,
    file: UploadSource,
    fileName: string,
    successLine: string,
  ): Promise<void> {
    let answer: Answer;
    try {
      const bytes = await readUpload(file);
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

  /** Every line goes to the debug log, with the access token masked should a line ever hold it. */
  log(line: string): void {
    const token = this.token();
    const masked = token === "" ? line : line.replaceAll(token, "<token>");
    platform().debugLog.log(masked);
  }
}

async function readUpload(file: UploadSource): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof file !== "string") return new Uint8Array(file.bytes);
  const bytes = await platform().fileCache.readFile(file);
  if (bytes === undefined) throw new Error("the file to upload cannot be read");
  return new Uint8Array(bytes);
}

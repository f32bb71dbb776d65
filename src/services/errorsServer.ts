/**
 * The failure the REST client raises: one message text, which controllers show in a snack bar or
 * log. Some failures carry the empty text on purpose (the caller only needs to know it failed).
 */
export class ErrorsServer extends Error {
  override readonly name = "ErrorsServer";

  constructor(message: string) {
    super(message);
  }
}

/**
 * The service refused an upload in a way that sending it again will not change (too large, a
 * refused type or name): the file is not on the service, and the caller must not act as if it were.
 * Transient failures (no connection, a time-out, a 5xx) stay plain `ErrorsServer` "Ошибка подключения".
 */
export class UploadRefused extends ErrorsServer {
  constructor(
    message: string,
    /** The HTTP status the service answered with. */
    readonly status: number,
  ) {
    super(message);
  }

  /** The refusal is for the file's size. */
  get tooLarge(): boolean {
    return this.status === 413;
  }
}

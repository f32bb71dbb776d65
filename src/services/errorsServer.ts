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

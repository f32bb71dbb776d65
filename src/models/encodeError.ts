/** A record cannot be written in the requested form (for example a chat row without a date-time). */
export class EncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EncodeError";
  }
}

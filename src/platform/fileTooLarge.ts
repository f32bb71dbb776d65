/**
 * A chosen file is larger than the chooser was told to take: nothing of it was kept on the device.
 * The user is told its size and the limit.
 */
export class FileTooLargeError extends Error {
  override readonly name = "FileTooLargeError";

  constructor(
    /** Of the chosen file, in bytes. */
    readonly size: number,
    /** The largest size taken, in bytes. */
    readonly limit: number,
  ) {
    super(`The chosen file has ${size} bytes; at most ${limit} are taken`);
  }
}

/**
 * The size limit a chooser is given: a number, or one still being learnt (the service's
 * announcement), which is waited for once the user has chosen, so that the choice opens at once.
 */
export type SizeLimit = number | Promise<number>;

/** Fails with `FileTooLargeError` when `size` is over the limit; no limit takes any size. */
export async function checkSize(size: number, limit: SizeLimit | undefined): Promise<void> {
  if (limit === undefined) return;
  const largest = await limit;
  if (size > largest) throw new FileTooLargeError(size, largest);
}

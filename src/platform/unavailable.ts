/**
 * A device facility that this build cannot offer (yet): for example a chooser whose screen has not
 * been registered, or a service whose configuration has no implementation here. Thrown instead of
 * pretending that the user cancelled.
 */
export class PlatformUnavailableError extends Error {
  override readonly name = "PlatformUnavailableError";

  constructor(readonly facility: string) {
    super(`${facility} is not available yet`);
  }
}

/**
 * What views keep outside any component, for the signed-in user (where a list was scrolled to, the
 * order rows got their news in, records handed to the next page, pictures on their way). Each
 * module that keeps such a thing says here how to forget it; the shell forgets it all when a
 * sign-in ends, so the next user's views start from nothing.
 */
const forgetters = new Set<() => void>();

/** Registers how to forget one module's memory; called once, when the module loads. */
export function forgetWhenSignedOut(forget: () => void): void {
  forgetters.add(forget);
}

/** Forgets what every loaded module keeps for the signed-in user. */
export function forgetSignedInMemory(): void {
  for (const forget of forgetters) forget();
}

import type { AppleCredential, AppleSignIn } from "../appleSignIn";
import { PlatformUnavailableError } from "../unavailable";

/** Apple sign-in is offered by no screen and has no web implementation. */
export const webAppleSignIn = {
  async requestCredential(): Promise<AppleCredential | undefined> {
    throw new PlatformUnavailableError("Apple sign-in");
  },
} satisfies AppleSignIn;

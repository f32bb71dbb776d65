import { version } from "../../../package.json";
import type { AppVersion } from "../appVersion";

/** The version of the build, taken from package.json when it is bundled. */
export const webAppVersion = {
  async versionName(): Promise<string> {
    return version;
  },
} satisfies AppVersion;

import type { AppVersion } from "../appVersion";

/** An app version the test chooses. */
export class FixedAppVersion implements AppVersion {
  constructor(public version = "0.0.0-test") {}

  async versionName(): Promise<string> {
    return this.version;
  }
}

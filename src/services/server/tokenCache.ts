import { platform } from "../../platform/platform";

/** The preference the access token is kept under. */
const tokenKey = "token";

/**
 * The process-wide copy of the access token every request carries; the empty text until it is
 * known. Requests read it at the moment they are built.
 */
export class TokenCache {
  private token = "";

  get value(): string {
    return this.token;
  }

  /** Fills an empty cache from the preference "token"; a filled cache is left as it is. */
  async load(): Promise<void> {
    if (this.token !== "") return;
    const preferences = await platform().preferences();
    // A token that arrived while the preferences were loading is newer than the stored one.
    if (this.token !== "") return;
    this.token = preferences.getString(tokenKey) ?? "";
  }

  /** Caches the token at once, without storing it. */
  put(token: string): void {
    this.token = token;
  }

  /** Caches the token, then stores it under the preference "token". */
  async keep(token: string): Promise<void> {
    this.token = token;
    const preferences = await platform().preferences();
    await preferences.setString(tokenKey, token);
  }

  /** Sign-out and account deletion: requests built from now on carry no token. */
  clear(): void {
    this.token = "";
  }
}

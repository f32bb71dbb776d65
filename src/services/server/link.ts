import type { TokenCache } from "./tokenCache";
import type { Transport } from "./transport";

/** What every endpoint call works with: the transport and the token cache of the one client. */
export interface Link {
  readonly transport: Transport;
  readonly tokens: TokenCache;
}

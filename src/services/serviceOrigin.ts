/** Raised when the configured service origin cannot be used; never upgraded or repaired silently. */
export class ServiceOriginError extends Error {
  override readonly name = "ServiceOriginError";

  /** `shown` is the setting as it may appear in a message (without credentials). */
  constructor(
    readonly shown: string,
    reason: string,
  ) {
    super(`Service origin "${shown}" is refused: ${reason}`);
  }
}

/** Hosts of this machine: 127.0.0.0/8, "localhost" and the IPv6 loopback. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  // The URL parser has already turned every IPv4 spelling ("127.1", "0x7f.1") into dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Checks the service origin setting and gives it back in its normal form ("https://host[:port]").
 * The service is reached over https; plain http is accepted only for a service on this machine
 * (the development service). Anything beyond an origin (a path, a query, credentials) is refused.
 */
export function checkServiceOrigin(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new ServiceOriginError(setting, "not an absolute URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ServiceOriginError(setting, `the scheme must be https, not ${url.protocol.slice(0, -1)}`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new ServiceOriginError(setting, "plain http is accepted only for a loopback host; use https");
  }
  if (url.username !== "" || url.password !== "") {
    throw new ServiceOriginError(`${url.protocol}//${url.host}`, "credentials do not belong in the origin");
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new ServiceOriginError(setting, "only an origin is expected, without a path, query or fragment");
  }
  return url.origin;
}

/** The address of one endpoint: a single path segment under the service root. */
export function endpointUrl(origin: string, segment: string): string {
  return `${origin}/${segment}`;
}

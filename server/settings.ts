import { resolve } from "node:path";
import {
  DEFAULT_CUT_PAUSE_MS,
  DEFAULT_EXEMPT,
  DEFAULT_RATES,
  parseRate,
  type Rate,
  type RateLimits,
} from "./limits/limits";

/** What the service is started with. Every field has a safe default (see `readSettings`). */
export interface ServiceSettings {
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Directory for the database file, the uploaded files and the generated token secret. */
  dataDir: string;
  /** Secret that signs access tokens; when absent a random one is made once and kept in `dataDir`. */
  tokenSecret?: string | undefined;
  /** How long an access token stays valid, in seconds. */
  tokenTtlSeconds: number;
  /** Largest accepted attachment or avatar, in bytes. */
  maxUploadBytes: number;
  /** Most bytes of attachments one user may keep; an upload past it is refused (413). */
  maxUserBytes: number;
  /**
   * Host names the service answers besides its own HOST, localhost, 127.0.0.1 and [::1] (the
   * name a proxy or a LAN address gives it); a request naming any other host is refused.
   */
  allowedHosts: readonly string[];
  /** Nick (without "@") of the support contact made at start. */
  supportNick: string;
  /** A separate origin allowed to call the service from a browser; none when the client is served here. */
  corsOrigin?: string | undefined;
  /** Directory of the built client to serve; none serves the API only. */
  clientDir?: string | undefined;
  /** A PostgreSQL database to keep everything in, instead of the SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
  /** A Redis server through which several instances pass live events to each other's sockets. */
  redisUrl?: string | undefined;
  /** Directory for uploaded files, which every instance must share; `dataDir`/files by default. */
  filesDir?: string | undefined;
  /**
   * The service origin the served client was built to call (its VITE_SERVICE_ORIGIN), which the
   * client's page must be allowed to reach; none when it calls the origin that served it.
   */
  clientServiceOrigin?: string | undefined;
  /** The served client was built with Google sign-in (VITE_GOOGLE_CLIENT_ID), whose page must be allowed. */
  clientGoogleSignIn?: boolean | undefined;
  /**
   * "proven": "login" needs the device credential that registration handed out; "open": the bare
   * public id signs in, as clients that know no credential expect (loopback only).
   */
  signIn: SignInMode;
  /**
   * The OAuth client id whose Google ID tokens prove the account at registration; without it the
   * account id the client names is taken as it is (development).
   */
  googleClientId?: string | undefined;
  /** Accepted issuers of those ID tokens. */
  googleIssuers: readonly string[];
  /** Where the issuer publishes the keys that sign them (a JWKS). */
  googleJwksUrl: string;
  /** Live connections one user may hold at once, over every instance; past it a connection is refused. */
  maxSocketsPerUser: number;
  /** How fast each connection, user and address may send events, calls and registrations. */
  rateLimits: RateLimits;
  /** Addresses the per-address limits do not apply to (the machine itself by default). */
  rateLimitExempt: readonly string[];
  /** Proxies (addresses or networks) whose X-Forwarded-For names the client; none by default. */
  trustProxy: readonly string[];
  /** Most bytes waiting to be sent to one connection; a connection past it is cut. */
  maxSendBufferBytes: number;
  /** Most messages of one user held undelivered for others; past it its new messages are refused. */
  maxHeldMessages: number;
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Longest a kept-alive connection may sit idle between requests, in milliseconds. */
  idleTimeoutMs: number;
  /** Fewest body bytes per second a request must send, over each window of `bodyRateWindowMs`. */
  minBodyBytesPerSecond: number;
  /** The window over which a body's rate is measured, in milliseconds. */
  bodyRateWindowMs: number;
  /** Most TCP connections one address may hold open at once (exempt addresses and trusted proxies aside). */
  maxConnectionsPerAddress: number;
  /** Most uploads of one user that no message has claimed yet; past it an upload is refused (429). */
  maxUnclaimedUploads: number;
  /** How long an upload may wait for its message before it is removed, in seconds. */
  unclaimedUploadTtlSeconds: number;
  /** How long a user whose connection was closed for its rate waits before it may connect again, in milliseconds. */
  cutPauseMs: number;
  /**
   * The VAPID key pair that signs Web Push requests (base64url, set together); when absent a pair
   * is made once and kept in `dataDir`. Several instances (REDIS_URL) need it set, or send no push.
   */
  vapidPublicKey?: string | undefined;
  vapidPrivateKey?: string | undefined;
  /** Whom a push service may contact about this service's pushes: a mailto: address or an https: URL. */
  vapidSubject: string;
}

export type SignInMode = "proven" | "open";

export const DEFAULT_SETTINGS = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: "./data",
  tokenTtlSeconds: 30 * 24 * 60 * 60,
  maxUploadBytes: 25 * 1024 * 1024,
  maxUserBytes: 1024 * 1024 * 1024,
  allowedHosts: [] as readonly string[],
  supportNick: "kovrel77",
  signIn: "proven" as SignInMode,
  googleIssuers: ["https://accounts.google.com", "accounts.google.com"] as readonly string[],
  googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
  maxSocketsPerUser: 8,
  rateLimits: DEFAULT_RATES,
  rateLimitExempt: DEFAULT_EXEMPT,
  trustProxy: [] as readonly string[],
  maxSendBufferBytes: 4 * 1024 * 1024,
  maxHeldMessages: 2000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 10_000,
  minBodyBytesPerSecond: 512,
  bodyRateWindowMs: 30_000,
  maxConnectionsPerAddress: 256,
  maxUnclaimedUploads: 200,
  unclaimedUploadTtlSeconds: 24 * 60 * 60,
  cutPauseMs: DEFAULT_CUT_PAUSE_MS,
  vapidSubject: "mailto:push@kovrel.invalid",
} as const;

/** Addresses that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  return name === "localhost" || name === "::1" || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The environment variable of each rate. */
const RATE_VARIABLES: Readonly<Record<keyof RateLimits, string>> = {
  socketEvents: "RATE_SOCKET_EVENTS",
  userEvents: "RATE_USER_EVENTS",
  addressEvents: "RATE_ADDRESS_EVENTS",
  userRequests: "RATE_USER_REQUESTS",
  addressRequests: "RATE_ADDRESS_REQUESTS",
  addressRegistrations: "RATE_REGISTRATIONS",
  addressConnections: "RATE_CONNECTIONS",
};

/** A setting that cannot be used; the message names the variable, never its value. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

const TTL_UNITS: Readonly<Record<string, number>> = { "": 1, s: 1, m: 60, h: 3600, d: 86400 };

/** Reads a duration such as "3600", "90s", "15m", "12h" or "30d" as whole seconds. */
export function parseDuration(text: string, name: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  const unit = match ? TTL_UNITS[match[2] ?? ""] : undefined;
  if (!match || unit === undefined) {
    throw new SettingsError(`${name} must be a number of seconds or a number with s, m, h or d`);
  }
  const seconds = Number(match[1]) * unit;
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    throw new SettingsError(`${name} must be a positive duration`);
  }
  return seconds;
}

function parseInteger(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) {
    throw new SettingsError(`${name} must be a whole number`);
  }
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  }
  return value;
}

/** A connection address of one of the given schemes; its text (which may hold a password) is never shown. */
function connectionUrl(
  text: string | undefined,
  name: string,
  schemes: readonly string[],
): string | undefined {
  if (text === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(text).protocol;
  } catch {
    throw new SettingsError(`${name} must be a URL`);
  }
  if (!schemes.includes(scheme)) {
    throw new SettingsError(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return text;
}

/** The origin part of an absolute http(s) address; the client refuses anything else too. */
function parseOrigin(text: string, name: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http or https origin`);
}

/** An absolute http(s) address, kept whole. */
function parseHttpUrl(text: string, name: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http or https address`);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function readRates(env: Readonly<Record<string, string | undefined>>): RateLimits {
  const rates: RateLimits = { ...DEFAULT_RATES };
  for (const [key, name] of Object.entries(RATE_VARIABLES) as [keyof RateLimits, string][]) {
    const text = nonEmpty(env[name]);
    if (text === undefined) continue;
    const rate: Rate | undefined = parseRate(text);
    if (rate === undefined) {
      throw new SettingsError(`${name} must be a count per second, minute or hour, such as 600/m`);
    }
    rates[key] = rate;
  }
  return rates;
}

function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  if (text.toLowerCase() === "none") return [];
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

type LimitSetting =
  | "maxUploadBytes"
  | "maxUserBytes"
  | "maxSocketsPerUser"
  | "rateLimits"
  | "rateLimitExempt"
  | "trustProxy"
  | "maxSendBufferBytes"
  | "maxHeldMessages"
  | "headersTimeoutMs"
  | "idleTimeoutMs"
  | "minBodyBytesPerSecond"
  | "bodyRateWindowMs"
  | "maxConnectionsPerAddress"
  | "maxUnclaimedUploads"
  | "unclaimedUploadTtlSeconds"
  | "cutPauseMs";

/** The bounds the service holds clients to, given by environment variables or by default. */
function readLimits(env: Readonly<Record<string, string | undefined>>): Pick<ServiceSettings, LimitSetting> {
  const maxUpload = nonEmpty(env.MAX_UPLOAD_BYTES);
  const maxUser = nonEmpty(env.MAX_USER_BYTES);
  const maxSockets = nonEmpty(env.MAX_SOCKETS_PER_USER);
  const maxSendBuffer = nonEmpty(env.MAX_SEND_BUFFER_BYTES);
  const maxHeld = nonEmpty(env.MAX_HELD_MESSAGES);
  const headersTimeout = nonEmpty(env.HEADERS_TIMEOUT);
  const idleTimeout = nonEmpty(env.IDLE_TIMEOUT);
  const minBodyRate = nonEmpty(env.MIN_BODY_RATE);
  const bodyRateWindow = nonEmpty(env.BODY_RATE_WINDOW);
  const maxConnections = nonEmpty(env.MAX_CONNECTIONS_PER_ADDRESS);
  const maxUnclaimed = nonEmpty(env.MAX_UNCLAIMED_UPLOADS);
  const unclaimedTtl = nonEmpty(env.UNCLAIMED_UPLOAD_TTL);
  const cutPause = nonEmpty(env.RATE_CUT_PAUSE);
  return {
    maxUploadBytes:
      maxUpload === undefined
        ? DEFAULT_SETTINGS.maxUploadBytes
        : parseInteger(maxUpload, "MAX_UPLOAD_BYTES", 1, Number.MAX_SAFE_INTEGER),
    maxUserBytes:
      maxUser === undefined
        ? DEFAULT_SETTINGS.maxUserBytes
        : parseInteger(maxUser, "MAX_USER_BYTES", 1, Number.MAX_SAFE_INTEGER),
    maxSocketsPerUser:
      maxSockets === undefined
        ? DEFAULT_SETTINGS.maxSocketsPerUser
        : parseInteger(maxSockets, "MAX_SOCKETS_PER_USER", 1, 10_000),
    rateLimits: readRates(env),
    rateLimitExempt: list(nonEmpty(env.RATE_LIMIT_EXEMPT)) ?? DEFAULT_SETTINGS.rateLimitExempt,
    trustProxy: list(nonEmpty(env.TRUST_PROXY)) ?? DEFAULT_SETTINGS.trustProxy,
    maxSendBufferBytes:
      maxSendBuffer === undefined
        ? DEFAULT_SETTINGS.maxSendBufferBytes
        : parseInteger(maxSendBuffer, "MAX_SEND_BUFFER_BYTES", 64 * 1024, Number.MAX_SAFE_INTEGER),
    maxHeldMessages:
      maxHeld === undefined
        ? DEFAULT_SETTINGS.maxHeldMessages
        : parseInteger(maxHeld, "MAX_HELD_MESSAGES", 1, Number.MAX_SAFE_INTEGER),
    headersTimeoutMs:
      headersTimeout === undefined
        ? DEFAULT_SETTINGS.headersTimeoutMs
        : parseDuration(headersTimeout, "HEADERS_TIMEOUT") * 1000,
    idleTimeoutMs:
      idleTimeout === undefined
        ? DEFAULT_SETTINGS.idleTimeoutMs
        : parseDuration(idleTimeout, "IDLE_TIMEOUT") * 1000,
    minBodyBytesPerSecond:
      minBodyRate === undefined
        ? DEFAULT_SETTINGS.minBodyBytesPerSecond
        : parseInteger(minBodyRate, "MIN_BODY_RATE", 1, 1024 * 1024),
    bodyRateWindowMs:
      bodyRateWindow === undefined
        ? DEFAULT_SETTINGS.bodyRateWindowMs
        : parseDuration(bodyRateWindow, "BODY_RATE_WINDOW") * 1000,
    maxConnectionsPerAddress:
      maxConnections === undefined
        ? DEFAULT_SETTINGS.maxConnectionsPerAddress
        : parseInteger(maxConnections, "MAX_CONNECTIONS_PER_ADDRESS", 1, 1_000_000),
    maxUnclaimedUploads:
      maxUnclaimed === undefined
        ? DEFAULT_SETTINGS.maxUnclaimedUploads
        : parseInteger(maxUnclaimed, "MAX_UNCLAIMED_UPLOADS", 1, 1_000_000),
    unclaimedUploadTtlSeconds:
      unclaimedTtl === undefined
        ? DEFAULT_SETTINGS.unclaimedUploadTtlSeconds
        : parseDuration(unclaimedTtl, "UNCLAIMED_UPLOAD_TTL"),
    cutPauseMs:
      cutPause === undefined ? DEFAULT_SETTINGS.cutPauseMs : parseDuration(cutPause, "RATE_CUT_PAUSE") * 1000,
  };
}

/** The settings given by environment variables, with the defaults for those not set. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServiceSettings {
  const port = nonEmpty(env.PORT);
  const ttl = nonEmpty(env.TOKEN_TTL);
  const allowedHosts = (nonEmpty(env.ALLOWED_HOSTS) ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  const supportNick = nonEmpty(env.SUPPORT_NICK)?.replace(/^@/, "");
  if (supportNick !== undefined && supportNick.length < 3) {
    throw new SettingsError("SUPPORT_NICK must have at least 3 characters");
  }
  const filesDir = nonEmpty(env.FILES_DIR);
  const clientServiceOrigin = nonEmpty(env.VITE_SERVICE_ORIGIN);
  const signIn = nonEmpty(env.SIGN_IN);
  if (signIn !== undefined && signIn !== "proven" && signIn !== "open") {
    throw new SettingsError('SIGN_IN must be "proven" or "open"');
  }
  const issuers = (nonEmpty(env.GOOGLE_ISSUER) ?? "")
    .split(",")
    .map((issuer) => issuer.trim())
    .filter((issuer) => issuer !== "");
  const jwksUrl = nonEmpty(env.GOOGLE_JWKS_URL);
  const secret = env.TOKEN_SECRET === undefined || env.TOKEN_SECRET === "" ? undefined : env.TOKEN_SECRET;
  return {
    ...readLimits(env),
    host: nonEmpty(env.HOST) ?? DEFAULT_SETTINGS.host,
    port: port === undefined ? DEFAULT_SETTINGS.port : parseInteger(port, "PORT", 0, 65535),
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? DEFAULT_SETTINGS.dataDir),
    tokenSecret: secret,
    tokenTtlSeconds: ttl === undefined ? DEFAULT_SETTINGS.tokenTtlSeconds : parseDuration(ttl, "TOKEN_TTL"),
    allowedHosts,
    supportNick: supportNick ?? DEFAULT_SETTINGS.supportNick,
    corsOrigin: nonEmpty(env.CORS_ORIGIN),
    databaseUrl: connectionUrl(nonEmpty(env.DATABASE_URL), "DATABASE_URL", ["postgres:", "postgresql:"]),
    redisUrl: connectionUrl(nonEmpty(env.REDIS_URL), "REDIS_URL", ["redis:", "rediss:"]),
    filesDir: filesDir === undefined ? undefined : resolve(filesDir),
    clientServiceOrigin:
      clientServiceOrigin === undefined ? undefined : parseOrigin(clientServiceOrigin, "VITE_SERVICE_ORIGIN"),
    clientGoogleSignIn: nonEmpty(env.VITE_GOOGLE_CLIENT_ID) === undefined ? undefined : true,
    signIn: signIn ?? DEFAULT_SETTINGS.signIn,
    googleClientId: nonEmpty(env.GOOGLE_CLIENT_ID),
    googleIssuers: issuers.length > 0 ? issuers : DEFAULT_SETTINGS.googleIssuers,
    googleJwksUrl:
      jwksUrl === undefined ? DEFAULT_SETTINGS.googleJwksUrl : parseHttpUrl(jwksUrl, "GOOGLE_JWKS_URL"),
    vapidPublicKey: nonEmpty(env.VAPID_PUBLIC_KEY),
    vapidPrivateKey: nonEmpty(env.VAPID_PRIVATE_KEY),
    vapidSubject: nonEmpty(env.VAPID_SUBJECT) ?? DEFAULT_SETTINGS.vapidSubject,
  };
}

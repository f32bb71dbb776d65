import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { empty } from "./context";

/** Names a loopback service is always reached by. */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

export interface HostRule {
  /** The address the service listens on (the HOST setting). */
  host: string;
  /** Further host names it is reached by (a proxy's, a LAN name); any port. */
  allowedHosts: readonly string[];
}

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * Whether a request's Host header names this service. A page on another site can point its own
 * name at 127.0.0.1 (DNS rebinding) and so reach a loopback service from the user's browser; such a
 * request still carries that other name. Accepted: the service's own HOST and the loopback names
 * at the port it listens on, and the allowed host names at any port.
 */
export function hostAccepter(
  rule: HostRule,
  port: () => number,
): (hostHeader: string | undefined) => boolean {
  const own = new Set([...LOOPBACK_NAMES, bracketed(rule.host.toLowerCase())]);
  const allowed = new Set(rule.allowedHosts.map((host) => bracketed(host.toLowerCase())));
  return (hostHeader) => {
    if (hostHeader === undefined) return false;
    const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(hostHeader.trim().toLowerCase());
    if (match === null) return false;
    const name = match[1] ?? "";
    if (allowed.has(name)) return true;
    const given = match[2] === undefined ? 80 : Number(match[2]);
    return own.has(name) && given === port();
  };
}

/**
 * Probes of a load balancer or an orchestrator name the node by its address; they read nothing of
 * any user, so they are answered whatever the Host header.
 */
const ANY_HOST_PATHS = new Set(["/healthz", "/readyz"]);

/** Refuses (403, no body) every HTTP request whose Host header does not name this service. */
export function checkHost(app: FastifyInstance, accepts: (hostHeader: string | undefined) => boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    if (ANY_HOST_PATHS.has(request.url.split("?")[0] ?? "")) return;
    if (!accepts(request.headers.host)) return empty(reply, 403);
  });
}

/**
 * The same rule for the live channel's handshakes and upgrades, which do not pass the HTTP hooks;
 * and `admits`, when given, for a new connection (a rate limit, before any of the work of one).
 */
export function allowSocketRequest(
  accepts: (hostHeader: string | undefined) => boolean,
  admits: (request: IncomingMessage) => boolean = () => true,
): (
  request: IncomingMessage,
  callback: (error: string | null | undefined, success: boolean) => void,
) => void {
  return (request, callback) => {
    if (!accepts(request.headers.host)) return callback("host not served", false);
    if (!admits(request)) return callback("too many connection attempts", false);
    callback(null, true);
  };
}

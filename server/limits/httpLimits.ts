import type { FastifyInstance } from "fastify";
import { caller, empty } from "../http/context";
import type { Limits } from "./limits";

/** Probes of a load balancer must never be turned away, or it would take the node out. */
const PROBES = new Set(["/healthz", "/readyz"]);

/**
 * Every request counts against its address, and a registration also against the address's
 * registrations; past either, 429 with no body and nothing done. Runs before the body is read.
 */
export function limitRequests(app: FastifyInstance, limits: Limits): void {
  app.addHook("onRequest", async (request, reply) => {
    if (PROBES.has(request.routeOptions.url ?? "")) return;
    const address = limits.clientAddress(request.raw);
    if (!limits.request(address)) return empty(reply, 429);
    if (request.method === "POST" && request.routeOptions.url === "/reg" && !limits.registration(address)) {
      return empty(reply, 429);
    }
  });
  app.addHook("onResponse", async (_request, reply) => {
    if (reply.statusCode === 401) limits.count("requests without a valid token");
  });
}

/** Every call behind the token check also counts against its user. Add after the token check. */
export function limitCallers(app: FastifyInstance, limits: Limits): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!limits.userRequest(caller(request).id)) return empty(reply, 429);
  });
}

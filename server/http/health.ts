import type { FastifyInstance } from "fastify";

/** A dependency the service needs to serve: resolves when it answers. */
export type ReadinessCheck = () => Promise<unknown>;

/** A dependency that has not answered by then counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

async function reachable(check: ReadinessCheck): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("no answer in time")), CHECK_TIMEOUT_MS);
      }),
    ]);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a load balancer or an orchestrator, without a token: "/healthz" answers while the process
 * serves requests at all; "/readyz" only while every dependency (the database, the bus) answers
 * too, so that new connections go to instances that can serve them. While the service stops,
 * both answer 503.
 */
export function healthRoutes(
  app: FastifyInstance,
  checks: Readonly<Record<string, ReadinessCheck>>,
  log: (line: string) => void,
): void {
  app.get("/healthz", async (_request, reply) => reply.code(200).send({ status: "ok" }));

  app.get("/readyz", async (_request, reply) => {
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => ({ name, failure: await reachable(check) })),
    );
    const body: Record<string, string> = {};
    let ready = true;
    for (const { name, failure } of results) {
      body[name] = failure === undefined ? "ok" : "unreachable";
      if (failure === undefined) continue;
      ready = false;
      log(`not ready: ${name}: ${failure}`);
    }
    return reply.code(ready ? 200 : 503).send({ status: ready ? "ok" : "unavailable", ...body });
  });
}

import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RATES } from "../../server/limits/limits";
import { DEPLOY_HOST, type RealProxy, startRealProxy } from "../support/realProxy";
import { randomUid, startTestService, type TestService } from "./harness";

const running: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
});

/** A registration sent to the proxy from a given loopback address, as a user's device would. */
function registerThrough(
  proxy: RealProxy,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const body = JSON.stringify({
    name: "Ира",
    surname: "",
    nick: `@proxy${randomUid(8).toLowerCase()}`,
    appleid: `proxy-${randomUid(12)}`,
    utc: 0,
  });
  return new Promise((resolve, reject) => {
    const sent = request(
      `${proxy.url}/reg`,
      {
        method: "POST",
        localAddress,
        headers: { host: proxy.host, "content-type": "application/json", ...headers },
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function serviceBehindProxy(trustProxy: readonly string[]): Promise<TestService> {
  const service = await startTestService({
    // As deployed: nobody exempt, the proxy's own address trusted (deploy/kovrel.env.example).
    rateLimitExempt: [],
    trustProxy,
    allowedHosts: [DEPLOY_HOST],
    rateLimits: { ...DEFAULT_RATES, addressRegistrations: { count: 2, perSeconds: 3600 } },
  });
  running.push(service);
  return service;
}

describe.each(["nginx", "caddy"] as const)("behind %s with deploy/'s configuration", (kind) => {
  it("counts each user by the address the proxy forwards, whatever the user forwards itself", async () => {
    const service = await serviceBehindProxy(["127.0.0.1"]);
    const proxy = await startRealProxy(kind, service.service.port);
    running.push(proxy);
    const abuser: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A forwarded address of its own making changes nothing.
      abuser.push(await registerThrough(proxy, "127.0.0.2", { "x-forwarded-for": `10.9.9.${i}` }));
    }
    expect(abuser).toEqual([200, 200, 429]);
    expect(await registerThrough(proxy, "127.0.0.3")).toBe(200);
    expect(service.lines.filter((line) => line.includes("TRUST_PROXY does not name"))).toEqual([]);
  });

  it("says once that the proxy is not trusted when TRUST_PROXY does not name it", async () => {
    const service = await serviceBehindProxy([]);
    const proxy = await startRealProxy(kind, service.service.port);
    running.push(proxy);
    for (let i = 0; i < 3; i++) await registerThrough(proxy, "127.0.0.2");
    expect(service.lines.filter((line) => line.includes("TRUST_PROXY does not name"))).toHaveLength(1);
    expect(service.lines.some((line) => line.startsWith("proxies: no proxy is trusted"))).toBe(true);
  });
});

describe("by default", () => {
  it("exempts nobody from the per-address limits, the machine itself included", async () => {
    const { DEFAULT_SETTINGS } = await import("../../server/settings");
    expect(DEFAULT_SETTINGS.rateLimitExempt).toEqual([]);
  });
});

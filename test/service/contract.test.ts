/**
 * The service registers exactly the routes the wire contract declares: each segment with its
 * methods, the signed-in ones behind the token. A route added to (or renamed in) the contract
 * without the service following fails here. The service runs without a built client to serve, so
 * any request that is no endpoint is a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RouteName, Routes } from "../../src/wire/routes";
import { call, startTestService, type TestService } from "./harness";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const methods = ["GET", "POST", "DELETE"] as const;
const table = (Object.keys(Routes) as RouteName[]).flatMap((name) =>
  methods.map((method) => ({
    name,
    method,
    declared: (Routes[name].methods as readonly string[]).includes(method),
  })),
);

describe("the routes of the wire contract", () => {
  it.each(table)("$method $name", async ({ name, method, declared }) => {
    const { segment, signedIn } = Routes[name];
    const answer = await call(service.url, segment, { method });
    if (!declared) expect(answer.status).toBe(404);
    else if (signedIn) expect(answer.status).toBe(401);
    else expect([401, 404]).not.toContain(answer.status);
  });
});

/*
 * Checks on a running service which addresses and names it accepts when they imitate the
 * support's. One service and one signed-in account serve all cases; the account is used to try a
 * change of address and to search, while each registration is a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userInfoFromJson, usersFromJson } from "../../src/models/userInfo";
import { type Account, call, randomUid, signUp, startTestService, type TestService } from "./harness";

let t: TestService;
let me: Account;

beforeAll(async () => {
  t = await startTestService();
  me = await signUp(t.url);
});

afterAll(async () => {
  await t.stop();
});

/**
 * The given fields are spread last, so they override the default name and surname. The random
 * appleid keeps registrations apart.
 */
function registration(fields: Record<string, unknown>): Record<string, unknown> {
  return { appleid: `addr-${randomUid(12)}`, utc: 0, name: "Ира", surname: "Ли", ...fields };
}

describe("addresses that look like another", () => {
  it.each([
    ["a variation selector", "@kovrel77\uFE0F", 400],
    ["another variation selector", "@kovrel77\uFE00", 400],
    ["a supplementary variation selector", "@kovrel77\u{E0100}", 400],
    ["a combining dot above", "@kovrel7\u03077", 400],
    ["a mark that turns the text around", `@${randomUid(6)}\u202E`, 400],
    ["a private-use character", `@${randomUid(6)}\uE000`, 400],
    ["full-width letters, the support's address once read as letters", "@ｋｏｖｒｅｌ７７", 210],
  ])(
    "refuses the support's address with %s at registration and as a new address",
    async (_, nick, status) => {
      const reg = await call(t.url, "reg", { body: registration({ nick }) });
      expect(reg.status).toBe(status);
      // Only the rows refused with 400 are held to this text; the full-width row expects 210 and
      // its text is not checked.
      if (status === 400) expect(reg.text).toBe("недопустимые символы");
      const change = await call(t.url, "changenick", {
        token: me.token,
        body: { public_id: me.publicId, nick },
      });
      expect(change.status).toBe(status);
      // Nobody shows up beside the support in a search.
      const found = await call(t.url, "search", {
        token: me.token,
        body: { searcheline: "kovrel", limit: 20, offset: 1 },
      });
      expect(usersFromJson(found.text).map((user) => user.nick)).toEqual(["@kovrel77"]);
    },
  );

  it.each([
    ["the support's name", { name: "Поддержка" }, { name: "", surname: "Ли" }],
    [
      "the support's name with an invisible selector",
      { name: "Поддержка\uFE0F" },
      { name: "", surname: "Ли" },
    ],
    ["a Latin look-alike of it as the surname", { surname: "Пoддeржкa" }, { name: "Ира", surname: "" }],
    [
      "a name with invisible characters and piled marks",
      { name: `И\u200Bр\u2028а${"\u0301".repeat(90)}` },
      {
        name: `Ира${"\u0301".repeat(4)}`,
      },
    ],
  ])("registers an account giving %s, without it", async (_, fields, kept) => {
    // The random address cannot be the cause of a refusal, so the outcome depends on the name
    // fields alone.
    const reg = await call(t.url, "reg", { body: registration({ nick: `@n${randomUid(8)}`, ...fields }) });
    expect(reg.status).toBe(200);
    // Compares only the listed fields. In the last row the two invisible characters vanish and 90
    // accents shrink to 4.
    expect(userInfoFromJson(reg.text)).toMatchObject(kept);
  });
});

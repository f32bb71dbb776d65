/*
 * Checks how a device proves itself: at registration by an ID token or, in development, by a bare
 * account id, and afterwards at login by the credential registration handed out. The first suite
 * runs the same tests on one SQLite service and on two instances sharing PostgreSQL and Redis; a
 * change made through one URL is looked for through the other, so state held in a single process
 * would show. The ID token suites start a local issuer, sign tokens with chosen claims and follow
 * them through registration to a credential or a refusal. Account ids carry random parts because
 * tests share a service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../../server/service";
import { SettingsError } from "../../server/settings";
import { type LocalIssuer, startIssuer } from "../support/localIssuer";
import { skipWithoutBacking } from "./backing";
import { type Backing, startBacking, startInstance } from "./cluster";
import {
  type Account,
  call,
  goLive,
  type Live,
  signUp,
  snapshot,
  startTestService,
  type TestService,
  tryConnect,
} from "./harness";

/**
 * The public id stands in the authorization header where other calls carry a token. An undefined
 * credential leaves its header out, while an empty string still sends it empty; the refusal cases
 * rely on that difference.
 */
const login = (url: string, publicId: string, credential?: string) =>
  call(url, "login", {
    headers: {
      authorization: `Bearer public_id=${publicId}`,
      ...(credential === undefined ? {} : { "x-device-credential": credential }),
    },
  });

const registration = (appleid: string, nick = `@dev${Math.floor(Math.random() * 1e9)}`) => ({
  name: "Вера",
  surname: "Новикова",
  nick,
  appleid,
  utc: 3,
});

/** Resolves with the reason once the service closes the connection. */
function closedByService(live: Live): Promise<string> {
  // Call this before the action that ends the connection: once() hears later events alone, so a
  // disconnect that has already happened would leave the promise pending until the test times out.
  return new Promise((resolve) => live.socket.once("disconnect", (reason) => resolve(reason)));
}

/** The same roads on one SQLite service, and across two instances on PostgreSQL and Redis. */
interface Setup {
  name: string;
  /**
   * Read while the tests are being defined, so it has to be known before start() could run.
   */
  skip: boolean;
  /**
   * Tests are written as if there were two instances; a single service satisfies them by giving
   * the same address twice.
   */
  start(): Promise<{ first: string; second: string; stop(): Promise<void> }>;
}

const sqlite: Setup = {
  name: "SQLite",
  skip: false,
  async start() {
    const t = await startTestService();
    return { first: t.url, second: t.url, stop: () => t.stop() };
  },
};

const cluster: Setup = {
  name: "two instances on PostgreSQL and Redis",
  skip: skipWithoutBacking(),
  async start() {
    const backing: Backing = await startBacking();
    const [one, two] = await Promise.all([startInstance(backing.shared), startInstance(backing.shared)]);
    return {
      first: one.url,
      second: two.url,
      async stop() {
        // The instances stop first, while the database and Redis they use are still up.
        await Promise.all([one.stop(), two.stop()]);
        await backing.stop();
      },
    };
  },
};

describe.each([sqlite, cluster])("proven sign-in, $name", (setup) => {
  let urls: { first: string; second: string; stop(): Promise<void> };
  const opened: Live[] = [];

  beforeAll(async () => {
    if (!setup.skip) urls = await setup.start();
  });
  afterAll(async () => {
    for (const live of opened) live.close();
    // urls stays unset when the setup is skipped or its start failed, which the declared type does
    // not show; the optional call keeps the teardown from throwing then.
    await urls?.stop();
  });

  async function live(url: string, account: Account): Promise<Live> {
    const connection = await goLive(url, account);
    opened.push(connection);
    return connection;
  }

  it.skipIf(setup.skip)(
    "refuses a public id alone and anything but the account's own credential",
    async () => {
      const anna = await signUp(urls.first);
      const boris = await signUp(urls.first);
      // The other account's credential is a genuine one, so its refusal shows that a credential is
      // bound to its account. The last case is the control: the same public id gets 200, so the
      // refusals before it come from the credential alone.
      const cases: [string, string | undefined, number][] = [
        ["no credential", undefined, 401],
        ["another account's credential", boris.credential, 401],
        ["a made-up credential", "A".repeat(43), 401],
        ["an empty credential", "", 401],
        ["an overlong credential", "A".repeat(5000), 401],
        ["its own credential", anna.credential, 200],
      ];
      for (const [what, credential, status] of cases) {
        for (const url of [urls.first, urls.second]) {
          // The label sits on both sides so that a failure names its case: a wrongly accepted
          // login would show ["no credential", 200] against ["no credential", 401].
          expect([what, (await login(url, anna.publicId, credential)).status]).toEqual([what, status]);
        }
      }
      // the answer names the device's credential only once, at registration: "login" hands none out
      const answer = await login(urls.second, anna.publicId, anna.credential);
      // The whole key list is compared, so any further field in the answer fails the test.
      expect(Object.keys(answer.json() as object)).toEqual(["token"]);
    },
  );

  it.skipIf(setup.skip)(
    "gives a second device its own credential through the chooser; both sign in",
    async () => {
      const appleid = `chooser-${Math.random()}`;
      const phone = await signUp(urls.first, { appleid });
      const tablet = await signUp(urls.second, { appleid });
      // The devices registered through different URLs, so equal public ids mean the second
      // instance found the account the first one made.
      expect(tablet.publicId).toBe(phone.publicId);
      expect(tablet.credential).not.toBe(phone.credential);
      for (const device of [phone, tablet]) {
        expect((await login(urls.second, device.publicId, device.credential)).status).toBe(200);
        expect((await call(urls.first, "check", { token: device.token })).status).toBe(200);
      }
    },
  );

  it.skipIf(setup.skip)(
    "revokes at sign-out the device's credential and every token issued on it, on REST and the socket, on every instance",
    async () => {
      const appleid = `signout-${Math.random()}`;
      const phone = await signUp(urls.first, { appleid });
      const tablet = await signUp(urls.first, { appleid });
      const captured = phone.token;
      // The phone now holds two tokens on one credential, one from registration and one from this
      // login at the other URL. Sign-out is given the first and has to end both.
      const earlier = await login(urls.second, phone.publicId, phone.credential);
      const alsoCaptured = (earlier.json() as { token: string }).token;
      // Both sockets are on the second URL while the logout goes to the first, so in the cluster
      // the disconnect has to cross between instances.
      const phoneSocket = await live(urls.second, phone);
      const tabletSocket = await live(urls.second, tablet);
      const closed = closedByService(phoneSocket);

      expect((await call(urls.first, "logout", { token: phone.token })).status).toBe(200);

      // Socket.IO gives this reason when the server ends the connection; a lost network or a local
      // close gives another. Waiting here also means word of the logout has reached the second
      // instance before it is questioned.
      expect(await closed).toBe("io server disconnect");
      for (const url of [urls.first, urls.second]) {
        for (const token of [captured, alsoCaptured]) {
          expect((await call(url, "check", { token })).status).toBe(401);
          expect(
            (await call(url, "chats", { token, body: { public_id: phone.publicId, offset: 0 } })).status,
          ).toBe(401);
          expect(await tryConnect(url, { token, authorization: phone.publicId })).toBe("unauthorized");
        }
        // With the credential refused as well, the device cannot log in for a fresh token.
        expect((await login(url, phone.publicId, phone.credential)).status).toBe(401);
      }
      // the other device of the account is not signed out
      expect(tabletSocket.socket.connected).toBe(true);
      expect((await call(urls.second, "check", { token: tablet.token })).status).toBe(200);
      expect((await login(urls.second, tablet.publicId, tablet.credential)).status).toBe(200);
      // a revoked token cannot sign out again, nor anything else
      expect((await call(urls.second, "logout", { token: captured })).status).toBe(401);
    },
  );

  it.skipIf(setup.skip)("revokes every credential and token of a deleted account", async () => {
    const appleid = `deleted-${Math.random()}`;
    const phone = await signUp(urls.first, { appleid });
    const tablet = await signUp(urls.second, { appleid });
    // The phone asks for the deletion while the tablet holds the socket, so the closing has to
    // reach a device that did not ask.
    const tabletSocket = await live(urls.second, tablet);
    const closed = closedByService(tabletSocket);
    expect(
      (await call(urls.first, "delete", { token: phone.token, body: { public_id: phone.publicId } })).status,
    ).toBe(200);
    expect(await closed).toBe("io server disconnect");
    for (const device of [phone, tablet]) {
      expect((await call(urls.second, "check", { token: device.token })).status).toBe(401);
      // The answer is 404 here and not the 401 seen after a sign-out: the account behind the
      // public id is gone, not just the credential.
      expect((await login(urls.first, device.publicId, device.credential)).status).toBe(404);
    }
  });
});

/**
 * Given to both the issuer and the service, so that tokens match the expected audience unless a
 * case overrides aud.
 */
const CLIENT_ID = "kovrel-test.apps.example";

describe("registration proven by a Google ID token", () => {
  let issuer: LocalIssuer;
  let t: TestService;

  beforeAll(async () => {
    // The issuer comes first because its address and key set address go into the service's
    // settings.
    issuer = await startIssuer(CLIENT_ID);
    t = await startTestService({
      googleClientId: CLIENT_ID,
      googleIssuers: [issuer.url],
      googleJwksUrl: issuer.jwksUrl,
    });
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed partway, and the optional calls let the other still
    // be shut down.
    await t?.stop();
    await issuer?.close();
  });

  const reg = (body: Record<string, unknown>, idToken?: string) =>
    call(t.url, "reg", { body, headers: idToken === undefined ? {} : { "x-id-token": idToken } });

  it("takes a token of the issuer for this client and this account, and hands out a credential", async () => {
    const sub = `google-${Math.random()}`;
    const answer = await reg(registration(sub), await issuer.sign({ sub }));
    expect(answer.status).toBe(200);
    const user = answer.json() as { public_id: string; device_credential: string; appleid: string };
    expect(user.appleid).toBe(sub);
    expect((await login(t.url, user.public_id, user.device_credential)).status).toBe(200);
    expect(t.lines).toContain(
      "sign-in: registration needs a Google ID token of the account; login needs the device credential registration handed out",
    );
  });

  // Signing sits inside functions because this table is built before beforeAll has started the
  // issuer. Each function receives the sub that the registration will name, and most cases spoil
  // one property of a token for it. The exp claim counts seconds while Date.now() counts
  // milliseconds, hence the division; subtracting 600 puts the expiry ten minutes back.
  it.each([
    ["no token", async () => undefined],
    ["another audience", (sub: string) => issuer.sign({ sub, aud: "someone-else.apps.example" })],
    ["another issuer", (sub: string) => issuer.sign({ sub, iss: "https://issuer.example" })],
    ["an expired token", (sub: string) => issuer.sign({ sub, exp: Math.floor(Date.now() / 1000) - 600 })],
    ["another account's token", (_sub: string) => issuer.sign({ sub: "google-someone-else" })],
    ["a key the issuer does not publish", (sub: string) => issuer.sign({ sub }, { key: "unpublished" })],
    ["no sub", (_sub: string) => issuer.sign({})],
    ["a text that is no token", async () => "not.a.token"],
  ])("refuses %s, creating nothing", async (_what, token) => {
    const sub = `google-${Math.random()}`;
    // The comparison needs nothing else to write to this service between the two snapshots, so
    // these cases must not run concurrently.
    const before = snapshot(t.dataDir).tables;
    const answer = await reg(registration(sub), await token(sub));
    expect(answer.status).toBe(401);
    expect(snapshot(t.dataDir).tables).toEqual(before);
  });

  it.each([
    ["its jti", {}],
    ["its hash, when it has no jti", { noJti: true }],
  ])("takes each token once, known by %s, until it expires", async (_, extra) => {
    const sub = `google-${Math.random()}`;
    const token = await issuer.sign({ sub, ...extra });
    expect((await reg(registration(sub), token)).status).toBe(200);
    // The same token again, for a second and a third device: refused, no credential handed out.
    for (let i = 0; i < 2; i++) {
      const again = await reg(registration(sub), token);
      // The empty text matters as much as the status: it shows that no credential came along with
      // the refusal.
      expect([again.status, again.text]).toEqual([401, ""]);
    }
    // Ties the 401 to reuse, since a bad signature or an expired token would give the same status.
    expect(t.lines).toContain("reg refused: ID token used before");
    // A nick refused first leaves the token to be used with another nick.
    const fresh = `google-${Math.random()}`;
    const other = await issuer.sign({ sub: fresh });
    // A refused nick answers 206, which HTTP counts among the successes, so the exact number is
    // compared instead of a general success check.
    expect((await reg({ ...registration(fresh), nick: "@ab" }, other)).status).toBe(206);
    expect((await reg(registration(fresh), other)).status).toBe(200);
  });

  it("needs the proof for an existing account on a new device too", async () => {
    const sub = `google-${Math.random()}`;
    const first = await reg(registration(sub), await issuer.sign({ sub }));
    expect(first.status).toBe(200);
    expect((await reg(registration(sub))).status).toBe(401);
    // A newly signed token is needed, as the first was used up by the first registration. The
    // matching public id then shows that the device joined the existing account.
    const second = await reg(registration(sub), await issuer.sign({ sub }));
    expect((second.json() as { public_id: string }).public_id).toBe(
      (first.json() as { public_id: string }).public_id,
    );
  });
});

describe("development sign-in and the open form", () => {
  it("says at start that registration takes the account id the client names", async () => {
    const t = await startTestService();
    try {
      expect(t.lines).toContain(
        "sign-in: registration takes the account id the client names (development: GOOGLE_CLIENT_ID is not set); login needs the device credential registration handed out",
      );
    } finally {
      await t.stop();
    }
  });

  it("SIGN_IN=open takes a public id alone; the proven default then refuses what it issued, and the chooser signs the account in again", async () => {
    const t = await startTestService({ signIn: "open" });
    try {
      const appleid = `before-${Math.random()}`;
      const made = await call(t.url, "reg", { body: registration(appleid) });
      const { public_id: publicId } = made.json() as { public_id: string };
      const bare = await login(t.url, publicId);
      expect(bare.status).toBe(200);
      const oldToken = (bare.json() as { token: string }).token;
      expect((await call(t.url, "check", { token: oldToken })).status).toBe(200);

      // the same data, now with the proven sign-in
      await t.service.close();
      const proven = await startTestService({ dataDir: t.dataDir });
      try {
        expect((await call(proven.url, "check", { token: oldToken })).status).toBe(401);
        expect((await login(proven.url, publicId)).status).toBe(401);
        const again = await signUp(proven.url, { appleid });
        // The account outlives the change of mode: registering with the same account id leads back
        // to the same public id, now with a credential.
        expect(again.publicId).toBe(publicId);
        expect((await call(proven.url, "check", { token: again.token })).status).toBe(200);
      } finally {
        await proven.stop();
      }
    } finally {
      // The service was already closed above, so a second stop may reject; swallowing that keeps
      // it from hiding the test's own failure.
      await t.stop().catch(() => undefined);
    }
  });

  // The two wildcard hosts listen on all interfaces and the third is a local network address, so
  // other machines could reach any of them.
  it.each(["0.0.0.0", "192.168.1.20", "::"])("refuses to start SIGN_IN=open on %s", async (host) => {
    const dataDir = mkdtempSync(join(tmpdir(), "kovrel-open-"));
    try {
      // Port 0 lets the system choose, so a taken port cannot cause the rejection. Checking the
      // error class separates a refusal of the settings from a failure to listen.
      await expect(startService({ signIn: "open", host, port: 0, dataDir })).rejects.toBeInstanceOf(
        SettingsError,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(skipWithoutBacking())("an ID token over two instances", () => {
  it("registers one device, whichever instance it is sent to", async () => {
    const issuer = await startIssuer(CLIENT_ID);
    const backing = await startBacking();
    const settings = {
      googleClientId: CLIENT_ID,
      googleIssuers: [issuer.url],
      googleJwksUrl: issuer.jwksUrl,
    };
    const [one, two] = await Promise.all([
      startInstance(backing.shared, settings),
      startInstance(backing.shared, settings),
    ]);
    try {
      const sub = `google-${Math.random()}`;
      const token = await issuer.sign({ sub });
      const send = (url: string) =>
        call(url, "reg", { body: registration(sub), headers: { "x-id-token": token } }).then(
          (answer) => answer.status,
        );
      // The awaits in the array run from left to right, so the first instance takes the token
      // before the second sees it: 200, then 401 there, then 401 back on the first. Sent at once,
      // which request won would be left to chance.
      expect([await send(one.url), await send(two.url), await send(one.url)]).toEqual([200, 401, 401]);
    } finally {
      await Promise.all([one.stop(), two.stop()]);
      await backing.stop();
      await issuer.close();
    }
  });
});

/*
 * Drives the development sign-in with scripted chooser answers in place of a user typing. Each
 * call to answering installs a UI host whose chooser hands out the next answer and records in
 * known the id the device already held for that name. A separate memoryDevelopmentAccounts plays
 * each device, so tests compare ids within one store and between two. The tests through
 * webGoogleSignIn also check the choice of sign-in, cancelling and listeners.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryDevelopmentAccounts } from "../developmentAccount";
import type { GoogleAccount } from "../googleSignIn";
import { PlatformUnavailableError } from "../unavailable";
import { installUiHost } from "./uiHost";
import { developmentGoogleSignIn, webGoogleSignIn } from "./webGoogleSignIn";

/**
 * Without googleClientId, webGoogleSignIn picks the development chooser.
 */
const settings = { serviceOrigin: "http://127.0.0.1:8080" };
const request = { scopes: ["email"] };

describe("development Google sign-in", () => {
  let uninstall = () => {};
  // The arrow reads uninstall when the hook runs, so it gets the function set by the latest
  // answering call, not the initial no-op.
  afterEach(() => uninstall());

  const known: (string | undefined)[] = [];
  function answering(...answers: (string | undefined | { displayName: string; accountId: string })[]) {
    uninstall = installUiHost({
      chooseDevelopmentAccount: async (idOf) => {
        // Once the answers run out, shift gives undefined, which sign-in treats as a cancel.
        const answer = answers.shift();
        const chosen = typeof answer === "string" ? { displayName: answer } : answer;
        // The lookup runs before sign-in assigns an id, so a name new to the device records
        // undefined.
        known.push(chosen === undefined ? undefined : idOf?.(chosen.displayName));
        return chosen;
      },
    });
  }

  it("is the development chooser only without an OAuth client id", () => {
    expect(webGoogleSignIn(settings).isDevelopment).toBe(true);
    expect(webGoogleSignIn({ ...settings, googleClientId: "client" }).isDevelopment).toBe(false);
  });

  it("fails with a typed error until the chooser's view is installed", async () => {
    await expect(webGoogleSignIn(settings).signIn(request)).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it("keeps one random id per name on a device, across sign-out; another device makes its own", async () => {
    answering("Анна Петрова", " Анна Петрова ", "Иван Петров", "Анна Петрова");
    // The array is shared by the whole suite, so entries left by earlier tests must go before the
    // exact comparison below.
    known.length = 0;
    const device = developmentGoogleSignIn(memoryDevelopmentAccounts());
    const first = await device.signIn(request);
    await device.signOut();
    const again = await device.signIn(request);
    const other = await device.signIn(request);
    const elsewhere = await developmentGoogleSignIn(memoryDevelopmentAccounts()).signIn(request);
    expect(first).toEqual({ id: expect.stringMatching(/^dev-[0-9a-f]{32}$/), displayName: "Анна Петрова" });
    expect(again?.id).toBe(first?.id);
    expect(other?.id).not.toBe(first?.id);
    // The name alone gives nobody the id: a second device has another.
    expect(elsewhere?.id).not.toBe(first?.id);
    // The chooser is shown the id this device keeps for a name, to be typed on another device.
    expect(known).toEqual([undefined, first?.id, undefined, undefined]);
  });

  it("takes an id typed from another device, and keeps it for the name from then on", async () => {
    const phone = developmentGoogleSignIn(memoryDevelopmentAccounts());
    answering("Анна Петрова");
    const first = await phone.signIn(request);
    const laptop = developmentGoogleSignIn(memoryDevelopmentAccounts());
    // The pasted id has spaces around it and upper-case letters, yet must match the phone's. The
    // second answer is a bare name, so its id can only come from what the laptop kept.
    answering({ displayName: "Анна Петрова", accountId: ` ${first?.id.toUpperCase()} ` }, "Анна Петрова");
    expect((await laptop.signIn(request))?.id).toBe(first?.id);
    expect((await laptop.signIn(request))?.id).toBe(first?.id);
  });

  // One is too short, one lacks the prefix, and one has the right length but g is no hex digit.
  it.each(["dev-123", "kovrel77", `dev-${"g".repeat(32)}`])(
    "takes no id of another shape (%s)",
    async (accountId) => {
      answering({ displayName: "Анна Петрова", accountId });
      const account = await developmentGoogleSignIn(memoryDevelopmentAccounts()).signIn(request);
      expect(account?.id).toMatch(/^dev-[0-9a-f]{32}$/);
      expect(account?.id).not.toBe(accountId);
    },
  );

  // Blanks count as a cancel because the name is trimmed to nothing.
  it.each([[undefined], ["   "]])("a cancel (%j) gives nothing", async (name) => {
    answering(name);
    expect(await webGoogleSignIn(settings).signIn(request)).toBeUndefined();
  });

  it("tells listeners about sign-in and sign-out", async () => {
    answering("Анна Петрова");
    const signIn = webGoogleSignIn(settings);
    const seen: (GoogleAccount | undefined)[] = [];
    signIn.onCurrentUserChanged((account) => seen.push(account));
    const account = await signIn.signIn(request);
    await signIn.signOut();
    // Compared by content, since the listener and the caller each receive their own copy of the
    // account.
    expect(seen).toEqual([account, undefined]);
  });
});

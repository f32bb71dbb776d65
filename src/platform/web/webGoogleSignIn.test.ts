/*
 * Checks the sign-in choice and the development chooser by installing a fake view in the UI host,
 * whose parts are shared module state. Each test that needs answers queues them first, and the
 * hook after each test takes the fake away so that the next one starts without a view.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { GoogleAccount } from "../googleSignIn";
import { PlatformUnavailableError } from "../unavailable";
import { installUiHost } from "./uiHost";
import { webGoogleSignIn } from "./webGoogleSignIn";

const settings = { serviceOrigin: "http://127.0.0.1:8080" };
const request = { scopes: ["email"] };

describe("development Google sign-in", () => {
  // Starts as a no-op because the hook also runs after tests that install nothing.
  let uninstall = () => {};
  afterEach(() => uninstall());

  // Each sign-in takes the next name from the queue; an undefined or used-up entry acts as a
  // cancel.
  function answering(...names: (string | undefined)[]) {
    uninstall = installUiHost({
      chooseDevelopmentAccount: async () => {
        const name = names.shift();
        return name === undefined ? undefined : { displayName: name };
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

  it("gives the same id for the same name on every device, another for another name", async () => {
    // The second name differs only by outer spaces, which `signIn` trims before deriving the id,
    // so it must match the first.
    answering("Анна Петрова", " Анна Петрова ", "Иван Петров");
    const first = await webGoogleSignIn(settings).signIn(request);
    const again = await webGoogleSignIn(settings).signIn(request);
    const other = await webGoogleSignIn(settings).signIn(request);
    expect(first).toEqual({ id: expect.stringMatching(/^dev-[0-9a-f]{24}$/), displayName: "Анна Петрова" });
    expect(again?.id).toBe(first?.id);
    expect(other?.id).not.toBe(first?.id);
  });

  // Three spaces trim to an empty name, which ends the sign-in just as undefined does.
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
    // Compared by value, since listeners and the caller each get their own copy of the account.
    expect(seen).toEqual([account, undefined]);
  });
});

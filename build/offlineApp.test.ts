/*
 * Tries sample addresses against the allowlist that decides which navigations get the stored page.
 * Each row is resolved against a base origin and cut down to path and query; one matching pattern
 * is enough.
 */
import { describe, expect, it } from "vitest";
import { navigateFallbackAllowlist } from "./offlineApp";

/** What workbox matches a navigation against: the path and the query of the address. */
function answeredWithPage(address: string): boolean {
  const url = new URL(address, "https://kovrel.example");
  return navigateFallbackAllowlist.some((pattern) => pattern.test(url.pathname + url.search));
}

describe("navigations the service worker answers with the stored page", () => {
  // The last two rows are near misses. "/chatsx" fails because only "/", "?" or the end may follow
  // a location, and "/settings/file.txt" because the part below a location may hold no dot.
  it.each([
    ["/", true],
    ["/?from=home", true],
    ["/login", true],
    ["/chats", true],
    ["/chats/", true],
    ["/search_user", true],
    ["/settings", true],
    ["/settings/profile", true],
    ["/chat?uid=AbCdEfGhIjKlMnO", true],
    ["/getimage?uid=abc", false],
    ["/getavatar", false],
    ["/getfile", false],
    ["/healthz", false],
    ["/readyz", false],
    ["/socket.io/?EIO=4&transport=polling", false],
    ["/static/index-Ab12Cd34.js", false],
    ["/assets/icon.png", false],
    ["/assets/political.md", false],
    ["/icons/icon-192.png", false],
    ["/manifest.webmanifest", false],
    ["/sw.js", false],
    ["/sw-notifications.js", false],
    ["/chatsx", false],
    ["/settings/file.txt", false],
  ])("%s: %s", (address, expected) => {
    expect(answeredWithPage(address)).toBe(expected);
  });
});

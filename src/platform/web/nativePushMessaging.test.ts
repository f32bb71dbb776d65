/*
 * Runs `nativePushMessaging` against an in-memory plugin instead of a device. `DevicePush` keeps
 * the listeners by event and counts permission requests and registrations; each test builds its
 * own, so the counts start at zero. The tests go through `started`, which passes the device in
 * through the loader and initialises the messaging, since the calls made afterwards throw without
 * that. They then check the result together with what the device was asked or still has listening.
 */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { PermissionStatus, Token } from "@capacitor/push-notifications";
import { describe, expect, it } from "vitest";
import { type NativePushPlugin, nativePushMessaging } from "./nativePushMessaging";

type Listener = ((token: Token) => void) | ((error: { error: string }) => void);

/**
 * Capacitor's push plugin as the device answers it: a permission, and what a registration gives
 * (a token, or FCM's refusal), told to the listeners as the plugin does.
 */
class DevicePush implements NativePushPlugin {
  readonly listeners = new Map<string, Set<Listener>>();
  asked = 0;
  registrations = 0;

  /**
   * With one argument, a permission request changes nothing and a registration gives
   * `fcm-token-1`. A different `answer` takes effect only once `requestPermissions` runs.
   */
  constructor(
    public permission: PermissionState,
    private readonly answer: PermissionState = permission,
    private readonly outcome: { token: string } | { error: string } = { token: "fcm-token-1" },
  ) {}

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.asked += 1;
    this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.registrations += 1;
    // the plugin answers after the call returns
    queueMicrotask(() => {
      if ("token" in this.outcome) this.tell("registration", { value: this.outcome.token });
      else this.tell("registrationError", { error: this.outcome.error });
    });
  }

  addListener(eventName: "registration", listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "registrationError",
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    // The returned handle deletes from this same set by the listener's identity, so removing one
    // listener leaves those of the other event alone.
    const held = this.listeners.get(eventName) ?? new Set<Listener>();
    held.add(listener);
    this.listeners.set(eventName, held);
    return { remove: async () => void held.delete(listener) };
  }

  tell(eventName: string, value: Token | { error: string }): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (value: unknown) => void)(value);
  }

  /**
   * Sums over both events, so zero proves that the error listener went as well as the token one.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((count, held) => count + held.size, 0);
  }
}

/**
 * Shared by the tests and never emptied: a line logged in an earlier one would fail the check that
 * ends the last.
 */
const lines: string[] = [];
const log = { log: (line: string) => lines.push(line) };

async function started(device: DevicePush) {
  const push = nativePushMessaging(log, async () => device);
  await push.initialize();
  return push;
}

describe("the Android app's push permission", () => {
  // Columns: permission before, the user's answer, expected result, expected requests. A settled
  // permission returns without asking; the last row asks once, gets `prompt` back and so maps to
  // `notDetermined`.
  it.each<[PermissionState, PermissionState, string, number]>([
    ["granted", "granted", "granted", 0],
    ["denied", "denied", "denied", 0],
    ["prompt", "granted", "granted", 1],
    ["prompt", "denied", "denied", 1],
    ["prompt-with-rationale", "prompt", "notDetermined", 1],
  ])("%s, answered %s: %s, asked %i times", async (before, answer, result, asked) => {
    const device = new DevicePush(before, answer);
    const push = await started(device);
    expect(await push.requestPermission()).toBe(result);
    expect(device.asked).toBe(asked);
  });
});

describe("the Android app's FCM token", () => {
  it("is what the registration gives, with no listener left behind", async () => {
    const device = new DevicePush("granted");
    const push = await started(device);
    expect(await push.getToken()).toBe("fcm-token-1");
    expect(device.listening).toBe(0);
  });

  it("fails with FCM's refusal", async () => {
    const device = new DevicePush("granted", "granted", { error: "SERVICE_NOT_AVAILABLE" });
    const push = await started(device);
    await expect(push.getToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
    // `getToken` removes its listeners in a `finally`, so a rejected registration must leave none
    // either.
    expect(device.listening).toBe(0);
  });

  it("is not asked for without the permission", async () => {
    const device = new DevicePush("denied");
    const push = await started(device);
    expect(await push.getToken()).toBeUndefined();
    expect(device.registrations).toBe(0);
  });

  it("tells each renewal until the renewals are no longer followed", async () => {
    const device = new DevicePush("granted");
    const push = await started(device);
    const renewed: string[] = [];
    const stop = push.onTokenRefresh((token) => renewed.push(token));
    await Promise.resolve();
    device.tell("registration", { value: "fcm-token-2" });
    stop();
    // `stop` removes the listener through a promise chain, so it is still registered when `stop`
    // returns. Waiting for `setImmediate` lets those microtasks finish; otherwise `fcm-token-3`
    // would be recorded too.
    await new Promise<void>((resolve) => setImmediate(resolve));
    device.tell("registration", { value: "fcm-token-3" });
    expect(renewed).toEqual(["fcm-token-2"]);
    expect(lines).toEqual([]);
  });
});

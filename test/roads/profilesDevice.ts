import { describeError, setControllerErrorReporter } from "../../src/bloc/base";
import { SignInWithGoogleEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState, LoginSuccsesState } from "../../src/bloc/login/states";
import { MemoryPreferences, memoryPreferencesLoader } from "../../src/platform/node/memoryPreferences";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { type TestDevices, testDevices } from "../../src/platform/node/testDevices";
import { installPlatform } from "../../src/platform/platform";
import { DatabaseService } from "../../src/services/database/databaseService";
import {
  type ClientDevice,
  type ClientLaunch,
  installServices,
  newClientDevice,
} from "../support/coreHarness";
import { type StateRecord, waitFor, waitForState } from "../support/waitFor";
import { randomLetters } from "../support/wirePeer";

/** Preferences in memory that also keep every boolean written, in order. */
export class RecordingPreferences extends MemoryPreferences {
  readonly boolWrites: [string, boolean][] = [];

  override async setBool(key: string, value: boolean): Promise<void> {
    this.boolWrites.push([key, value]);
    await super.setBool(key, value);
  }

  /** How many times this value was written under the key. */
  writesOf(key: string, value: boolean): number {
    return this.boolWrites.filter(([k, v]) => k === key && v === value).length;
  }
}

/** A new phone whose preferences record their boolean writes. */
export function recordingDevice(): ClientDevice & { preferences: RecordingPreferences } {
  return { ...newClientDevice(), preferences: new RecordingPreferences() };
}

/** Signs up on a launch that shows the login screen, with a fresh development Google account. */
export async function signUp(client: ClientLaunch): Promise<{ publicId: string; token: string }> {
  const login = client.core.loginBloc;
  await waitForState(login, (state) => state instanceof LoginFirstStartState, { what: "the login screen" });
  client.devices.googleSignIn.answers.give({ id: `dev-${randomLetters(16)}`, displayName: "Анна Смирнова" });
  login.add(new SignInWithGoogleEvent());
  const { user } = await waitForState(login, (state) => state instanceof LoginSuccsesState, {
    what: "sign-up to end signed in",
  });
  const preferences = client.device.preferences;
  const token = await waitFor(() => preferences.getString("token"), { what: "the token to be stored" });
  return { publicId: user.public_id!, token };
}

/** A device for a scripted service: no core, only the platform and a fresh store. */
export interface ScriptedDevice {
  devices: TestDevices;
  preferences: MemoryPreferences;
  /** Errors the controllers' handlers let escape. */
  errors: string[];
}

/** Installs a platform by hand (close its services in afterEach with `closeServices`). */
export async function installScriptedDevice(serviceOrigin: string): Promise<ScriptedDevice> {
  const device = newClientDevice();
  const installed: ScriptedDevice = { devices: testDevices(), preferences: device.preferences, errors: [] };
  const platform = nodePlatform({
    ...installed.devices,
    databaseDir: device.storeDir,
    preferences: memoryPreferencesLoader(device.preferences),
    debugLog: device.log,
    settings: { serviceOrigin },
  });
  installPlatform(platform);
  await installServices(platform);
  setControllerErrorReporter((source, error) => installed.errors.push(`${source}: ${describeError(error)}`));
  return installed;
}

/**
 * Returns once every handler that is only waiting on the store has gone past its store work: the
 * handlers submit their statements in the turn they run, the store runs statements in submission
 * order, and this barrier's query is submitted after theirs.
 */
export async function storeBarrier(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new DatabaseService("").getUserInfo();
  await new Promise((resolve) => setImmediate(resolve));
}

/** The first recorded state of the class (from `after` on), typed as it. */
export function nextOf<S, T extends S>(
  record: StateRecord<S>,
  type: abstract new (...args: never[]) => T,
  what: string,
  after = 0,
): Promise<T> {
  return record.waitFor<T>((state): state is T => state instanceof type, { what, after });
}

/** The avatar the service hands out for the user: status and bytes. */
export async function serviceAvatar(
  origin: string,
  asker: { token: string },
  publicId: string,
): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(`${origin}/getavatar`, {
    headers: { publicid: publicId, "x-access-tokens": asker.token },
  });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/*
 * Takes the client core through sign-up, later launches, loss of network, sign-out and account
 * deletion, and compares the login states with what the device's preferences, the local store and
 * the service hold afterwards. One development service runs for the whole file, so its users and
 * log lines pile up from test to test; a test notes the log's length first and looks at the lines
 * after it. The current launch is kept in a shared variable that the clean-up closes and checks
 * for escaped errors, so a test that relaunches puts the new launch there. Answers for the
 * platform sign-in are queued before the event that asks for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocChatsDisconectEvent } from "../../src/bloc/chats/events";
import { BlocChatsInitialState } from "../../src/bloc/chats/states";
import {
  AppleSignInEvent,
  DeleteAccountEvent,
  SignInEvent,
  SignInWithGoogleEvent,
  SingOutEvent,
} from "../../src/bloc/login/events";
import {
  isSignedIn,
  LoginDeleteFailedState,
  LoginFailedState,
  LoginFirstStartState,
  LoginOfflineState,
  LoginServerErrorState,
  type LoginState,
  LoginSuccsesState,
} from "../../src/bloc/login/states";
import { deviceUtcOffsetHours } from "../../src/models/userInfo";
import { chatsLookKey } from "../../src/services/chatsLook";
import { DatabaseService } from "../../src/services/database/databaseService";
import { ServiceServer } from "../../src/services/serviceServer";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { type LocalIssuer, startIssuer } from "../support/localIssuer";
import { recordStates, waitFor, waitForState } from "../support/waitFor";
import { randomLetters, WirePeer } from "../support/wirePeer";
import { quietService } from "./messagingClient";

let service: DevService;
/**
 * Holds the launch that the clean-up has to close. A relaunch replaces it, otherwise the later
 * client would stay open and its errors would go unseen.
 */
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterEach(async () => {
  // Read before closing and compared last, so the client is closed and the variable reset even
  // when errors are found.
  const errors = client?.errors.map(({ source, error }) => `${source}: ${String(error)}`) ?? [];
  await client?.close();
  client = undefined;
  expect(errors, "errors that controllers let escape").toEqual([]);
});
afterAll(async () => {
  await service.close();
});

/**
 * Written as type guards so that a wait using them returns the narrowed state, whose user the
 * tests read without a cast.
 */
const isSuccess = (state: LoginState): state is LoginSuccsesState => state instanceof LoginSuccsesState;
const isOffline = (state: LoginState): state is LoginOfflineState => state instanceof LoginOfflineState;

async function launch(options: Parameters<typeof launchClient>[1] = {}): Promise<ClientLaunch> {
  // Stored before it is returned, so the clean-up closes the client even if the test fails on its
  // next line.
  client = await launchClient(service.url, options);
  return client;
}

/** Signs up on a launch that shows the login screen, with a fresh development Google account. */
async function signUp(launched: ClientLaunch, displayName = "Анна Каренина"): Promise<LoginSuccsesState> {
  const login = launched.core.loginBloc;
  // The launch first has to settle on the login screen; an event added earlier would mix with the
  // states of the launch itself.
  await waitForState(login, (state) => state instanceof LoginFirstStartState, { what: "the login screen" });
  // The random id makes each call a new account, so a second sign-up on the same device yields a
  // different public id.
  launched.devices.googleSignIn.answers.give({ id: `dev-${randomLetters(16)}`, displayName });
  login.add(new SignInWithGoogleEvent());
  return waitForState(login, isSuccess, { what: "sign-up to end signed in" });
}

/** The chat list's live socket, once the service has accepted it. */
function connectedSocket(launched: ClientLaunch) {
  const chats = launched.core.blocChatsBloc;
  // The socket is looked up anew on each try, since it may not exist yet or may still be
  // connecting. Returning undefined keeps the wait going, and the connected socket becomes its
  // result.
  return waitFor(
    () => (chats.services.channel.socket?.connected === true ? chats.services.channel.socket : undefined),
    {
      what: "the live channel to connect",
    },
  );
}

/** Whether the service logged a live connection of the user with this service id. */
function serviceSawSocketOf(userId: number | undefined, from = 0): boolean {
  // The user id is compared with the space and the word before it: for user 12 the line must end
  // in " user 12", which a line ending in " user 112" does not.
  return service.logLines
    .slice(from)
    .some((line) => line.startsWith("socket connect ") && line.endsWith(` user ${userId}`));
}

function requestsTo(path: string, from = 0): string[] {
  // The space after the path ends the match there, so a longer path with the same beginning is not
  // counted. Requests with other methods, such as DELETE, are left out too.
  return service.logLines.slice(from).filter((line) => line.startsWith(`POST ${path} `));
}

describe("first launch, online", () => {
  it("signs up with Google, registers, obtains a token and is confirmed by the service", async () => {
    const mark = service.logLines.length;
    const launched = await launch({ googleClientId: "kovrel-web.apps.example" });
    const login = launched.core.loginBloc;
    // This recording belongs to the launch, so it also holds the loading state emitted before the
    // test could start a recorder of its own.
    const states = launched.loginStates;
    await waitForState(login, (state) => state instanceof LoginFirstStartState);
    // The spaces are deliberate: the name is split at runs of spaces, the first word becomes the
    // name and the second the surname, and the third word is dropped.
    launched.devices.googleSignIn.answers.give({
      id: "dev-first-launch",
      displayName: "  Анна   Каренина Иванова ",
    });
    login.add(new SignInWithGoogleEvent());
    const success = await waitForState(login, isSuccess);

    // The check after sign-in emits loading again, which equals the registration's and is not repeated.
    expect(states.names()).toEqual([
      "LoginLoadingdState",
      "LoginFirstStartState",
      "LoginLoadingdState",
      "LoginSuccsesState",
    ]);
    expect(launched.devices.googleSignIn.requests).toEqual([
      {
        scopes: ["email", "https://www.googleapis.com/auth/contacts.readonly"],
        clientId: "kovrel-web.apps.example",
      },
    ]);

    const publicId = success.user.public_id!;
    const prefs = launched.device.preferences;
    expect(prefs.getString("public_id")).toBe(publicId);
    // The stored token and the one used for requests must agree, since a later launch signs in
    // from the stored one.
    expect(prefs.getString("token")).toBe(ServiceServer.instanse().authToken);
    expect(prefs.getString("token")).not.toBe("");
    // the device keeps the credential "login" needs; the service keeps only its hash
    expect(prefs.getString("device_credential")).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The service keeps the Google account's id in the same field as an Apple identifier.
    const record = await service.user(publicId);
    expect(record).toMatchObject({
      name: "Анна",
      surname: "Каренина",
      appleid: "dev-first-launch",
      utc: deviceUtcOffsetHours(),
    });
    expect(record?.nick).toMatch(/^nick\d{1,6}$/);
    expect(success.user.nick).toBe(`@${record?.nick}`);

    const stored = await new DatabaseService(publicId).getUserInfo();
    expect(stored).toMatchObject({
      public_id: publicId,
      name: "Анна",
      surname: "Каренина",
      nick: success.user.nick,
    });

    // Push registration runs after the confirmed check, in the order the platform requires.
    const push = launched.devices.pushMessaging;
    // Polled, because the success state does not wait for the push registration to reach the
    // service.
    await waitFor(async () => (await service.user(publicId))?.pushToken === "development-push-token-1", {
      what: "the service to hold the push token",
    });
    expect(push.permissionRequests).toBe(1);

    // The chat list follows the sign-in: the live channel connects as this user, chats are fetched.
    const socket = await connectedSocket(launched);
    expect(socket.auth).toMatchObject({ authorization: publicId });
    // The log names users by the record's own id, not by the public id, which is why the record is
    // read first.
    expect(serviceSawSocketOf(record?.id, mark)).toBe(true);
    await waitFor(() => requestsTo("/chats", mark).length === 1, { what: "the chats to be fetched" });
    await launched.chatsStates.waitFor((state) => state instanceof BlocChatsInitialState);
    expect(launched.errors).toEqual([]);
  });

  it("sends each renewal of the push token once, however many checks succeeded", async () => {
    const launched = await launch();
    const { user } = await signUp(launched);
    const publicId = user.public_id!;
    // The registration from sign-up must have arrived before the log position is taken, or it
    // would be counted among the two expected below.
    await waitFor(async () => (await service.user(publicId))?.pushToken === "development-push-token-1");
    const start = service.logLines.length;

    // Two more checks, each of which starts a push registration.
    const login = launched.core.loginBloc;
    const states = recordStates(login);
    // A change of the network kind starts a new check of the token, which is how the test gets
    // further successes without signing in again.
    launched.connectivity.setKinds(["mobile"]);
    await states.waitFor(isSuccess);
    // The first check's success is already recorded, so without the mark the second wait would end
    // at once.
    const mark = states.mark();
    launched.connectivity.setKinds(["wifi"]);
    await states.waitFor(isSuccess, { after: mark });
    await waitFor(() => requestsTo("/updfcm", start).length === 2, { what: "two more push registrations" });

    const before = service.logLines.length;
    const renewed = launched.devices.pushMessaging.renewToken();
    await waitFor(async () => (await service.user(publicId))?.pushToken === renewed, {
      what: "the renewed token",
    });
    // A duplicate of the renewal would start with it: it is answered before a renewal made after.
    const renewedAgain = launched.devices.pushMessaging.renewToken();
    await waitFor(async () => (await service.user(publicId))?.pushToken === renewedAgain, {
      what: "the token renewed again",
    });
    // One request for each of the two renewals. Three checks have succeeded by now, so a listener
    // added by each of them would have sent six.
    expect(requestsTo("/updfcm", before)).toHaveLength(2);
  });
});

describe("later launch", () => {
  it("with a stored token goes straight to signed in, without registering again", async () => {
    const first = await launch();
    const { user } = await signUp(first);
    const peer = await WirePeer.register(service.url, { name: "Вера", surname: "Пирогова" });
    await peer.connect();
    // Closed before the message is sent, so the message cannot reach this client over its live
    // channel.
    await first.close();
    // While the phone is off, a message arrives for the user.
    peer.sendMessage({ to: user.public_id!, text: "Ты где?" });
    // The status notice tells the peer that the service has taken the message; only then may the
    // peer close.
    await peer.waitForEvent(Events.updatestatusmessage);
    peer.close();
    const mark = service.logLines.length;

    // The relaunch goes on with the same device, so the token and public id stored by the first
    // launch are still there.
    const later = await first.relaunch();
    client = later;
    const states = later.loginStates;
    const success = await waitForState(later.core.loginBloc, isSuccess, {
      what: "the stored token to be confirmed",
    });

    expect(states.names()).toEqual(["LoginLoadingdState", "LoginSuccsesState"]);
    expect(success.user.public_id).toBe(user.public_id);
    // Equal ids but a different object: the profile was loaded again and not carried over from the
    // first launch.
    expect(success.user).not.toBe(user);
    // Neither a registration nor a request for a new token is needed, as the stored token is
    // enough.
    expect(requestsTo("/reg", mark)).toEqual([]);
    expect(requestsTo("/login", mark)).toEqual([]);
    await waitFor(() => requestsTo("/updfcm", mark).length === 1, {
      what: "push registration at the later launch",
    });
  });

  it("with a stored empty token shows the login screen", async () => {
    // Launched without network so that nobody signs in and the empty token is the one credential
    // written to the device.
    const first = await launch({ connectivity: ["none"] });
    await first.device.preferences.setString("token", "");
    const mark = service.logLines.length;
    const later = await first.relaunch();
    client = later;
    await waitForState(later.core.loginBloc, (state) => state instanceof LoginFirstStartState);
    // An empty token counts as no token, so it is not sent to the service for checking.
    expect(requestsTo("/check", mark)).toEqual([]);
  });
});

describe("launch without network", () => {
  it.each([
    {
      road: "nobody signed in on this phone",
      // With no public id stored there is nobody to look up, and the launch ends in the plain
      // failed state.
      prepare: async (_launched: ClientLaunch) => {},
      expected: (state: LoginState) => state instanceof LoginFailedState,
    },
    {
      road: "a public id but no stored profile",
      // Here an id is stored but the local store has no profile for it, so the launch ends in a
      // message asking the user to register.
      prepare: async (launched: ClientLaunch) => {
        await launched.device.preferences.setString("public_id", "nobodyStoredThisUser");
      },
      expected: (state: LoginState) =>
        state instanceof LoginServerErrorState && state.message === "Зарегистрируйтесь",
    },
  ])("ends at the login screen when there is $road", async ({ prepare, expected }) => {
    const first = await launch({ connectivity: ["none"] });
    // The first launch has to finish its own road before the preferences are changed, so that the
    // change is seen by the relaunch alone.
    await waitForState(first.core.loginBloc, (state) => state instanceof LoginFailedState);
    await prepare(first);
    const later = await first.relaunch({ connectivity: ["none"] });
    client = later;
    const states = later.loginStates;
    await waitForState(later.core.loginBloc, expected);
    // The offline road emits no loading state.
    expect(states.names()).toHaveLength(1);
  });

  it("shows the stored profile and the stored chats of the signed-in user", async () => {
    const peer = await WirePeer.register(service.url, { name: "Олег" });
    await peer.connect();
    const first = await launch();
    const { user } = await signUp(first);
    peer.sendMessage({ to: user.public_id!, text: "Привет" });
    await peer.waitForEvent(Events.updatestatusmessage);
    peer.close();
    // A later check fetches the chat into the store.
    first.connectivity.setKinds(["mobile"]);
    await first.chatsStates.waitFor(
      (state) => state instanceof BlocChatsInitialState && state.chats.length === 1,
      { what: "the fetched chat" },
    );
    // what the first launch still had on its way (the chat list's acknowledgement) lands before the mark
    await quietService(service);
    const mark = service.logLines.length;

    const later = await first.relaunch({ connectivity: ["none"] });
    client = later;
    const offline = await waitForState(later.core.loginBloc, isOffline);
    expect(offline.user).toMatchObject({ public_id: user.public_id, name: user.name, nick: user.nick });
    // The list may first be emitted empty, so the wait is for a state that holds chats.
    const shown = await later.chatsStates.waitFor(
      (state): state is BlocChatsInitialState =>
        state instanceof BlocChatsInitialState && state.chats.length > 0,
      { what: "the stored chats" },
    );
    expect(shown.chats.map((chat) => [chat.user.public_id, chat.lastmessage])).toEqual([
      [peer.publicId, "Привет"],
    ]);
    // Only HTTP request lines count. Socket lines, such as the first launch's channel going down,
    // may still be logged after the mark.
    expect(service.logLines.slice(mark).filter((line) => /^(POST|GET|DELETE) /.test(line))).toEqual([]);
  });

  // Bluetooth is a connection of the device but no way to the service, so it must take the same
  // road as having none.
  it.each([["bluetooth"], ["none"]] as const)("treats %s as no network", async (kind) => {
    const first = await launch();
    const { user } = await signUp(first);
    const states = recordStates(first.core.loginBloc);
    const mark = service.logLines.length;
    first.connectivity.setKinds([kind]);
    const offline = await states.waitFor(isOffline, { what: `the offline road on ${kind}` });
    expect(offline.user).toMatchObject({ public_id: user.public_id, name: user.name, nick: user.nick });
    // No loading state comes first, because without network no check is started.
    expect(states.names()).toEqual(["LoginOfflineState"]);
    expect(requestsTo("/check", mark)).toEqual([]);
  });
});

describe("service down while online", () => {
  it("falls back to the stored profile, and is signed in again once the service is back", async () => {
    const launched = await launch();
    const { user } = await signUp(launched);
    const login = launched.core.loginBloc;

    await service.stop();
    // Other tests share this service, so it is brought back even when an expectation in between
    // fails.
    try {
      const states = recordStates(login);
      launched.connectivity.setKinds(["mobile"]);
      const offline = await states.waitFor(isOffline, { what: "the offline road" });
      expect(offline.user.public_id).toBe(user.public_id);
      // The device reports a network, so a check is started and loading is shown; the stored
      // profile comes in after that check fails. With no network the loading state is missing.
      expect(states.names()).toEqual(["LoginLoadingdState", "LoginOfflineState"]);
    } finally {
      await service.restart();
    }

    const states = recordStates(login);
    // The service coming back is not noticed by itself here: another change of the network kind
    // starts the check that finds it.
    launched.connectivity.setKinds(["wifi"]);
    const back = await states.waitFor(isSuccess, { what: "the check after the service came back" });
    expect(back.user.public_id).toBe(user.public_id);
  });
});

describe("sign-out", () => {
  it("forgets the credentials, keeps the store, and lets another account sign in", async () => {
    const launched = await launch();
    const { user } = await signUp(launched, "Пётр Первый");
    const publicId = user.public_id!;
    const login = launched.core.loginBloc;

    // Kept by reference, because after the sign-out the channel no longer holds it and its end
    // could not be observed otherwise.
    const oldSocket = await connectedSocket(launched);
    const mark = service.logLines.length;
    // Copied before the sign-out removes them from the device, so that they can be presented to
    // the service afterwards.
    const captured = launched.device.preferences.getString("token") ?? "";
    const credential = launched.device.preferences.getString("device_credential") ?? "";

    // the chat list kept its look for the next start
    await launched.device.preferences.setString(chatsLookKey(publicId), '{"rows":[]}');

    // The settings screen tears the channel down, then signs out.
    const states = recordStates(login);
    launched.core.blocChatsBloc.add(new BlocChatsDisconectEvent());
    login.add(new SingOutEvent());
    await states.waitFor((state) => state instanceof LoginFirstStartState, { what: "the login screen" });
    // Not connected and not active: the socket is down and is not trying to reconnect either.
    expect(oldSocket.connected).toBe(false);
    expect(oldSocket.active).toBe(false);
    expect(launched.core.blocChatsBloc.services.channel.socket).toBeUndefined();
    await waitFor(() => service.logLines.slice(mark).some((line) => line.startsWith("socket disconnect ")), {
      what: "the service to see the socket go",
    });
    expect(launched.device.preferences.getString("token")).toBeUndefined();
    expect(launched.device.preferences.getString("public_id")).toBeUndefined();
    expect(launched.device.preferences.getString("device_credential")).toBeUndefined();
    expect(launched.device.preferences.getString(chatsLookKey(publicId))).toBeUndefined();
    expect(ServiceServer.instanse().authToken).toBe("");
    // Sign-out removes the credentials and the kept look, but the user's profile stays in the
    // local store. Account deletion empties it.
    expect(await new DatabaseService(publicId).getUserInfo()).toMatchObject({
      public_id: publicId,
      name: "Пётр",
    });
    // the service revoked the device's sign-in: the token and credential copied before are refused
    await waitFor(() => requestsTo("/logout", mark).length === 1, {
      what: "the sign-out to reach the service",
    });
    expect(requestsTo("/logout", mark)[0]).toMatch(/^POST \/logout 200 /);
    // Sent with plain fetch, because the client has already dropped its token and could not
    // present the old one.
    const check = await fetch(`${service.url}/check`, {
      method: "POST",
      headers: { "x-access-tokens": captured },
    });
    expect(check.status).toBe(401);
    // The device credential is what buys a new token, so it has to be refused as well; otherwise
    // the old sign-in could be renewed with it.
    const again = await fetch(`${service.url}/login`, {
      method: "POST",
      headers: { authorization: `Bearer public_id=${publicId}`, "x-device-credential": credential },
    });
    expect(again.status).toBe(401);

    // Runs on the same launch, so it also shows that the login controller can still be used after
    // a sign-out.
    const next = await signUp(launched, "Вера Павловна");
    expect(next.user.public_id).not.toBe(publicId);
    expect(launched.device.preferences.getString("public_id")).toBe(next.user.public_id);
    // The new sign-in's token names the new user: the service confirms it as that user.
    const confirmed = await ServiceServer.instanse().checkToken();
    expect(confirmed.public_id).toBe(next.user.public_id);
    // And its live channel is a socket of its own, accepted by the service as the new user.
    const newSocket = await connectedSocket(launched);
    expect(newSocket).not.toBe(oldSocket);
    expect(newSocket.auth).toMatchObject({ authorization: next.user.public_id });
    const newRecord = await service.user(next.user.public_id!);
    // The mark from before the sign-out still serves, since this user did not exist then and no
    // older line can end in its id.
    await waitFor(() => serviceSawSocketOf(newRecord?.id, mark), {
      what: "the new user's socket on the service",
    });
  });
});

describe("account deletion", () => {
  it("after a launch that went straight to signed in, the store is emptied and the service forgets the user", async () => {
    const first = await launch();
    const { user } = await signUp(first);
    const publicId = user.public_id!;
    // The relaunch signs in from the stored token, a road that does not pass through registration.
    const later = await first.relaunch();
    client = later;
    const login = later.core.loginBloc;
    await waitForState(login, isSuccess);
    // On this road the login controller holds no database, so the deletion has to find the user's
    // store without it.
    expect(login.databaseService).toBeUndefined();

    await later.device.preferences.setString(chatsLookKey(publicId), '{"rows":[]}');
    const states = recordStates(login);
    login.add(new DeleteAccountEvent());
    await states.waitFor((state) => state instanceof LoginFirstStartState, { what: "the login screen" });

    expect(later.device.preferences.getString(chatsLookKey(publicId))).toBeUndefined();
    expect(await service.user(publicId)).toBeUndefined();
    // Unlike sign-out, deletion leaves no profile behind. The store is opened by the public id
    // noted earlier, since the preferences no longer hold it.
    expect(await new DatabaseService(publicId).getUserInfo()).toBeUndefined();
    expect(later.device.preferences.getString("token")).toBeUndefined();
    expect(later.device.preferences.getString("public_id")).toBeUndefined();
    expect(later.device.preferences.getString("device_credential")).toBeUndefined();
    expect(ServiceServer.instanse().authToken).toBe("");
  });

  it("that the service cannot confirm deletes nothing, says so, and can be tried again", async () => {
    const launched = await launch();
    client = launched;
    const { user } = await signUp(launched);
    const publicId = user.public_id!;
    const login = launched.core.loginBloc;
    // Noted so that the failed deletion can be shown to leave exactly this token in the
    // preferences and in the requests.
    const token = launched.device.preferences.getString("token");
    await launched.device.preferences.setString(chatsLookKey(publicId), '{"rows":[]}');

    // Stopped while the user is signed in, so the deletion request gets no answer and nothing may
    // be removed on the device.
    await service.stop();
    const states = recordStates(login);
    login.add(new DeleteAccountEvent());
    const failed = await states.waitFor(
      (state): state is LoginDeleteFailedState => state instanceof LoginDeleteFailedState,
      { what: "the deletion to fail" },
    );
    expect(failed.message).toBe("Аккаунт не удалён: нет связи с сервером. Попробуйте ещё раз");
    expect(failed.user?.public_id).toBe(publicId);
    // The failed state carries the user and still counts as signed in, so a failed deletion does
    // not end the session.
    expect(isSignedIn(failed)).toBe(true);
    expect(states.states.some((state) => state instanceof LoginFirstStartState)).toBe(false);
    expect((await new DatabaseService(publicId).getUserInfo())?.public_id).toBe(publicId);
    expect(launched.device.preferences.getString("token")).toBe(token);
    expect(launched.device.preferences.getString("public_id")).toBe(publicId);
    expect(launched.device.preferences.getString(chatsLookKey(publicId))).toBe('{"rows":[]}');
    expect(ServiceServer.instanse().authToken).toBe(token);

    await service.restart();
    // The record has outlived the stop and restart, so the second attempt deletes a user who is
    // really there.
    expect(await service.user(publicId)).toBeDefined();
    login.add(new DeleteAccountEvent());
    // No mark is needed although the recorder is the same: the check above showed that no login
    // screen state had been recorded.
    await states.waitFor((state) => state instanceof LoginFirstStartState, { what: "the login screen" });
    expect(await service.user(publicId)).toBeUndefined();
    expect(await new DatabaseService(publicId).getUserInfo()).toBeUndefined();
    expect(launched.device.preferences.getString("public_id")).toBeUndefined();
  }, 30_000);
});

describe("sign-in failures shown on the login screen", () => {
  it("a cancelled Google sign-in asks for access, without a loading state, and is not repeated", async () => {
    const launched = await launch();
    const login = launched.core.loginBloc;
    await waitForState(login, (state) => state instanceof LoginFirstStartState);
    const states = recordStates(login);
    const google = launched.devices.googleSignIn;
    // Three answers are queued for three attempts: two cancellations, then a failure with a
    // message of its own.
    google.answers.cancel();
    google.answers.cancel();
    google.answers.fail(new Error("sign_in_failed: network"));
    login.add(new SignInWithGoogleEvent());
    login.add(new SignInWithGoogleEvent());
    // One answer left means that both cancellations have been taken, so the third attempt is sure
    // to get the failure.
    await waitFor(() => google.answers.pending === 1);
    login.add(new SignInWithGoogleEvent());
    await states.waitFor(
      (state) => state instanceof LoginServerErrorState && state.message === "sign_in_failed: network",
    );
    // Three attempts leave two states: the second cancellation gives a state equal to the first
    // and is not emitted again. The list also shows that no loading state came between them.
    expect(states.states.map((state) => (state as LoginServerErrorState).message)).toEqual([
      "Разрешите доступ к акаунту",
      "sign_in_failed: network",
    ]);
  });

  it("a token request for a public id the service does not know shows a server error", async () => {
    // Without network the launch settles in the failed state and sends nothing. The service itself
    // is running, so the request made below does get its refusal.
    const launched = await launch({ connectivity: ["none"] });
    await waitForState(launched.core.loginBloc, (state) => state instanceof LoginFailedState);
    // Written after the launch has settled, so the id is used by the event below and not by the
    // launch.
    await launched.device.preferences.setString("public_id", "UnknownUser000000000");
    launched.core.loginBloc.add(new SignInEvent());
    const state = await waitForState(launched.core.loginBloc, (s) => s instanceof LoginServerErrorState);
    expect(state).toMatchObject({ message: "Ошибка сервера" });
  });

  it("Apple sign-in registers with the credential's identifier and names", async () => {
    const launched = await launch();
    const login = launched.core.loginBloc;
    await waitForState(login, (state) => state instanceof LoginFirstStartState);
    // Apple gives the two names separately, so they are stored as given, with no display name to
    // split.
    launched.devices.appleSignIn.answers.give({
      userIdentifier: "apple-000123.abc",
      givenName: "Иван",
      familyName: "Бунин",
    });
    login.add(new AppleSignInEvent());
    const success = await waitForState(login, isSuccess);
    expect(launched.devices.appleSignIn.requests).toEqual([["email", "fullName"]]);
    // The Apple identifier is what ties the service's record to the account, just as the Google id
    // does on the other road.
    expect(await service.user(success.user.public_id!)).toMatchObject({
      name: "Иван",
      surname: "Бунин",
      appleid: "apple-000123.abc",
    });
  });
});

describe("sign-up on a service that needs Google's proof of the account", () => {
  // The issuer, the service and the app all get this one client id, because an ID token is issued
  // for a particular client and is checked against it.
  const clientId = "kovrel-web.apps.example";
  let issuer: LocalIssuer;
  // A service of its own, because the need for proof is set when a service starts; the shared one
  // accepts Google sign-ins without it.
  let proven: DevService;
  beforeAll(async () => {
    // The issuer goes first, since the service is given its address and the location of its keys
    // at the start.
    issuer = await startIssuer(clientId);
    proven = await startDevService({
      googleClientId: clientId,
      googleIssuers: [issuer.url],
      googleJwksUrl: issuer.jwksUrl,
    });
  });
  afterAll(async () => {
    // Either may be unset if the set-up failed half-way, hence the optional calls. The service
    // goes before the issuer it relies on.
    await proven?.close();
    await issuer?.close();
  });

  it("registers with the ID token the Google sign-in gave, and is refused without one", async () => {
    // Launched directly, because the helper above connects to the shared service. It is still
    // stored in the shared variable for the clean-up.
    client = await launchClient(proven.url, { googleClientId: clientId });
    const login = client.core.loginBloc;
    const google = client.devices.googleSignIn;
    await waitForState(login, (state) => state instanceof LoginFirstStartState);
    // Both attempts use the same account id, so the ID token is the one thing that differs between
    // the refusal and the success.
    const sub = `google-${randomLetters(12)}`;

    google.answers.give({ id: sub, displayName: "Лев Толстой" });
    login.add(new SignInWithGoogleEvent());
    await waitForState(login, (state) => state instanceof LoginServerErrorState);
    // A refused registration leaves no public id on the device, so the next attempt starts as a
    // new sign-up.
    expect(client.device.preferences.getString("public_id")).toBeUndefined();

    // The signed subject equals the id that the sign-in reports, so the token proves the very
    // account being registered.
    google.answers.give({ id: sub, displayName: "Лев Толстой", idToken: await issuer.sign({ sub }) });
    login.add(new SignInWithGoogleEvent());
    const success = await waitForState(login, isSuccess);
    expect(await proven.user(success.user.public_id!)).toMatchObject({ appleid: sub, name: "Лев" });
  });
});

/*
 * Runs the login bloc's registration against a scripted HTTP service and checks the resulting
 * states, stored preferences and requests. A test launches a client without network, scripts the
 * reply to POST /reg and then adds the registration event. The tests share one server, while the
 * launch is kept in a module variable so that teardown can close it even when an assertion throws.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RegistrationEvent } from "../../src/bloc/login/events";
import {
  LoginFailedState,
  LoginOfflineState,
  LoginServerErrorState,
  type LoginState,
} from "../../src/bloc/login/states";
import { deviceUtcOffsetHours } from "../../src/models/userInfo";
import { type ClientLaunch, launchClient } from "../support/coreHarness";
import { json, type Reply, ScriptedServer } from "../support/scriptedServer";
import { waitFor, waitForState } from "../support/waitFor";

// Registration answers the development service never gives, from a scripted service.
let server: ScriptedServer;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
// The client closes before the server is cleared, so a request it still had under way cannot count
// towards the next test. The optional call covers a launch that failed before it was assigned.
afterEach(async () => {
  await client?.close();
  client = undefined;
  server.clear();
});
afterAll(async () => {
  await server.close();
});

/** A launch without network, so nothing but the test's events reaches the service. */
async function offlineLaunch(): Promise<ClientLaunch> {
  client = await launchClient(server.origin, { connectivity: ["none"] });
  // The launch itself ends in a LoginFailedState. Waiting for it keeps startup states out of what
  // a test records after its mark.
  await waitForState(client.core.loginBloc, (state) => state instanceof LoginFailedState);
  return client;
}

const register = () => new RegistrationEvent("@nick42", "Анна", "Каренина", "dev-account-1");

describe("registration failures", () => {
  // A 500 and a dropped connection share one text, while a 200 whose body lacks a name gets the
  // server error text.
  it.each<{ answer: string; reply: Reply; message: string }>([
    { answer: "206 (short address)", reply: { status: 206 }, message: "короткий адрес" },
    { answer: "500", reply: { status: 500, body: "oops" }, message: "Нет интернета" },
    { answer: "a dropped connection", reply: { close: true }, message: "Нет интернета" },
    {
      answer: "a user without a name",
      reply: json(200, { public_id: "x", surname: "" }),
      message: "Ошибка сервера",
    },
  ])("$answer shows “$message” and signs nobody in", async ({ reply, message }) => {
    const launched = await offlineLaunch();
    server.answer("POST /reg", reply);
    // Taken before the event is added, because a later mark could miss the loading state.
    const mark = launched.loginStates.mark();
    launched.core.loginBloc.add(register());
    const shown = await launched.loginStates.waitFor(
      (state): state is LoginServerErrorState => state instanceof LoginServerErrorState,
      { after: mark },
    );
    expect(shown.message).toBe(message);
    expect(launched.loginStates.names(mark)).toEqual(["LoginLoadingdState", "LoginServerErrorState"]);
    expect(launched.device.preferences.getString("public_id")).toBeUndefined();
    // The exact list also proves that no retry and no POST /login followed.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /reg"]);
  });

  it("sends the profile made from the event, without any token", async () => {
    const launched = await offlineLaunch();
    server.answer("POST /reg", { status: 500 });
    launched.core.loginBloc.add(register());
    // Waits for the request, not a state, since only what was sent matters here.
    await waitFor(() => server.requests.length === 1);
    const request = server.only();
    expect(request.headers["x-access-tokens"]).toBeUndefined();
    // Extra fields are ignored, but public_id must be present as null; leaving it out would fail
    // the match.
    expect(JSON.parse(request.text)).toMatchObject({
      nick: "@nick42",
      name: "Анна",
      surname: "Каренина",
      appleid: "dev-account-1",
      utc: deviceUtcOffsetHours(),
      public_id: null,
    });
  });

  it("an answer without a public id ends the registration without a state", async () => {
    const launched = await offlineLaunch();
    server.answer("POST /reg", json(200, { name: "Анна", surname: "Каренина", nick: "@nick42" }));
    const mark = launched.loginStates.mark();
    launched.core.loginBloc.add(register());
    // No error state follows this reply, so the reported error is the only signal to wait for.
    await waitFor(() => launched.errors.length === 1, { what: "the failed registration to be reported" });
    expect(launched.loginStates.names(mark)).toEqual(["LoginLoadingdState"]);
    expect(launched.device.preferences.getString("public_id")).toBeUndefined();
    // Emptied in place, so other holders of this array also see the expected error gone.
    launched.errors.length = 0;
  });

  it("a service that cannot be reached during the token request leads to the offline road", async () => {
    const launched = await offlineLaunch();
    server.answer("POST /reg", json(200, { public_id: "ScriptedUser00000001", name: "Анна", surname: "К" }));
    // Registration succeeds and only the token request is dropped, so the offline state carries
    // the user from the /reg reply while no token is stored.
    server.answer("POST /login", { close: true });
    const mark = launched.loginStates.mark();
    launched.core.loginBloc.add(register());
    const offline = await launched.loginStates.waitFor(
      (state: LoginState) => state instanceof LoginOfflineState,
      { after: mark },
    );
    expect(offline).toMatchObject({ user: { public_id: "ScriptedUser00000001", name: "Анна" } });
    expect(launched.device.preferences.getString("token")).toBeUndefined();
  });
});

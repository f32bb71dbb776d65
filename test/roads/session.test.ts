/**
 * The end of a sign-in, in the core: sign-out and account deletion close everything the signed-in
 * user's controllers held, and the next user on the same device starts from the first states.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocChatsInitialState } from "../../src/bloc/chats/states";
import { ImagePickerInitialState } from "../../src/bloc/imagePicker/states";
import { DeleteAccountEvent, SingOutEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState } from "../../src/bloc/login/states";
import { BlocGOChatEvent } from "../../src/bloc/nav/events";
import { BlocNavInitial } from "../../src/bloc/nav/states";
import { GetOfflineUserInfoEvent } from "../../src/bloc/profile/events";
import { GetUserInfoOnline } from "../../src/bloc/profile/remoteEvents";
import { GetUserState, GetUserInfoInitial as RemoteInitial } from "../../src/bloc/profile/remoteStates";
import { GetUserInfoInitial, UpdateUserInfoState } from "../../src/bloc/profile/states";
import { SearchUsersInitState } from "../../src/bloc/search/states";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { waitFor, waitForState } from "../support/waitFor";
import { WirePeer } from "../support/wirePeer";
import { conversationWith, showChatList, signUp } from "./messagingClient";

let service: DevService;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterEach(async () => {
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await service.close();
});

/** Every request the client sends from now on (address, headers, body), until `stop`. */
function recordRequests(): { lines: string[]; stop(): void } {
  const original = globalThis.fetch;
  const lines: string[] = [];
  globalThis.fetch = (input, init) => {
    const body = typeof init?.body === "string" ? init.body : "";
    lines.push(`${String(input)} ${JSON.stringify(init?.headers ?? {})} ${body}`);
    return original(input, init);
  };
  return {
    lines,
    stop: () => {
      globalThis.fetch = original;
    },
  };
}

/** The controllers that hold the signed-in user's data, as the core hands them to the screens now. */
function userControllers(core: ClientLaunch["core"]) {
  return [
    core.imagePickerBloc,
    core.blocChatsBloc,
    core.blocNavBloc,
    core.bottomSheetBarCubit,
    core.searchUsersBloc,
    core.getUserInfoBloc,
    core.getUserInfoRemoteBloc,
  ];
}

/** The signed-in user has used every controller: chats and channel, own profile, a peer's profile. */
async function useEverything(launch: ClientLaunch, publicId: string, peer: WirePeer): Promise<void> {
  const { core } = launch;
  await showChatList(launch);
  core.getUserInfoBloc.add(new GetOfflineUserInfoEvent());
  await waitForState(core.getUserInfoBloc, (state) => state instanceof UpdateUserInfoState);
  core.getUserInfoRemoteBloc.add(new GetUserInfoOnline(peer.publicId));
  await waitForState(core.getUserInfoRemoteBloc, (state) => state instanceof GetUserState);
  core.blocNavBloc.add(new BlocGOChatEvent(await conversationWith(publicId, peer.publicId)));
  await waitForState(core.blocNavBloc, (state) => !(state instanceof BlocNavInitial));
}

describe.each([
  { way: "sign-out", end: () => new SingOutEvent() },
  { way: "account deletion", end: () => new DeleteAccountEvent() },
])("$way", ({ end }) => {
  it("closes every controller of the user, the channel and the push renewals; the next user starts afresh", async () => {
    client = await launchClient(service.url);
    const launch = client;
    const { core } = launch;
    const peer = await WirePeer.register(service.url, { name: "Собеседник" });
    const first = await signUp(launch, "Первая Пользовательница");
    await useEverything(launch, first, peer);
    const used = userControllers(core);
    const socket = core.blocChatsBloc.services.channel.socket;
    const firstToken = launch.device.preferences.getString("token") ?? "";
    expect(firstToken).not.toBe("");
    expect(socket?.connected).toBe(true);
    await waitFor(async () => (await service.user(first))?.pushToken !== undefined, {
      what: "the push token registered",
    });

    // No screen tears the channel down first: ending the sign-in does it.
    core.loginBloc.add(end());
    await waitForState(core.loginBloc, (state) => state instanceof LoginFirstStartState, {
      what: "the login screen",
    });

    expect(used.every((controller) => controller.isClosed)).toBe(true);
    expect(socket?.connected).toBe(false);
    expect(socket?.active).toBe(false);
    expect(userControllers(core).some((controller) => used.includes(controller as never))).toBe(false);
    expect(core.imagePickerBloc.state).toBeInstanceOf(ImagePickerInitialState);
    expect(core.blocChatsBloc.state).toEqual(new BlocChatsInitialState([], "", false));
    expect(core.blocChatsBloc.openChatId).toBe("");
    expect(core.blocNavBloc.state).toBeInstanceOf(BlocNavInitial);
    expect(core.searchUsersBloc.state).toBeInstanceOf(SearchUsersInitState);
    expect(core.getUserInfoBloc.state).toBeInstanceOf(GetUserInfoInitial);
    expect(core.getUserInfoRemoteBloc.state).toBeInstanceOf(RemoteInitial);

    // A renewal of the push token after the end goes to nobody.
    const sent = recordRequests();
    const renewed = launch.devices.pushMessaging.renewToken();

    const second = await signUp(launch, "Вторая Пользовательница");
    core.getUserInfoBloc.add(new GetOfflineUserInfoEvent());
    const own = await waitForState(core.getUserInfoBloc, (state) => state instanceof UpdateUserInfoState);
    expect((own as UpdateUserInfoState).userInfo.public_id).toBe(second);
    await showChatList(launch);
    await waitFor(async () => (await service.user(second))?.pushToken === renewed, {
      what: "the second user's push registration",
    });
    sent.stop();
    // The first sign-in's socket stays down; the second user's has credentials of its own.
    expect(socket?.connected).toBe(false);
    expect(core.blocChatsBloc.services.channel.socket).not.toBe(socket);
    expect(core.blocChatsBloc.services.channel.socket?.auth).toMatchObject({ authorization: second });
    expect(sent.lines.length).toBeGreaterThan(0);
    expect(sent.lines.filter((line) => line.includes(first) || line.includes(firstToken))).toEqual([]);
    // The push token goes to the service once, by the second user's own registration.
    const secondToken = launch.device.preferences.getString("token") ?? "";
    const pushes = sent.lines.filter((line) => line.includes("/updfcm"));
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toContain(secondToken);
    expect((await service.user(first))?.pushToken).not.toBe(renewed);
    expect(launch.errors).toEqual([]);
  });
});

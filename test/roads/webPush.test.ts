/**
 * A signed-in client subscribes its device to Web Push through the platform layer and registers
 * the subscription; a message written while no page of the user is open reaches the push service.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { SignInWithGoogleEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState, LoginSuccsesState } from "../../src/bloc/login/states";
import { LocalPushMessaging } from "../../src/platform/node/localPushMessaging";
import { deviceCredentialKey } from "../../src/services/serviceServer";
import { readPushedMessage } from "../../src/wire/push";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { type PushReceiver, startPushReceiver } from "../support/pushReceiver";
import { readServiceStore } from "../support/serviceHandle";
import { waitFor, waitForState } from "../support/waitFor";
import { randomLetters, WirePeer } from "../support/wirePeer";

let service: DevService;
let receiver: PushReceiver;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
  receiver = await startPushReceiver();
});
afterEach(async () => {
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await receiver.close();
  await service.close();
});

it("registers the device's subscription for the service's key, and a message while it is away is pushed to it", async () => {
  const push = new LocalPushMessaging();
  const subscription = receiver.subscribe();
  const asked: string[] = [];
  push.webPushSubscription = async (key) => {
    asked.push(key);
    return subscription;
  };
  client = await launchClient(service.url, { connectivity: ["wifi"], devices: { pushMessaging: push } });
  const login = client.core.loginBloc;
  await waitForState(login, (state) => state instanceof LoginFirstStartState);
  client.devices.googleSignIn.answers.give({ id: `dev-${randomLetters(16)}`, displayName: "Анна Каренина" });
  login.add(new SignInWithGoogleEvent());
  const signedIn = await waitForState(login, (state) => state instanceof LoginSuccsesState);
  const publicId = String(signedIn.user.public_id);
  const userId = (await service.user(publicId))?.id ?? 0;
  await waitFor(
    async () =>
      (await readServiceStore(service.dataDir, (store) => store.pushSubscriptionsOf(userId))).some(
        (held) => held.endpoint === subscription.endpoint && held.previews,
      ),
    { what: "the service to hold the subscription" },
  );
  expect(asked).toHaveLength(1);
  expect(Buffer.from(asked[0] ?? "", "base64url").byteLength).toBe(65);

  // The user itself always sees its own presence (a stranger is never shown it): signed in with
  // this device's credential, without a connection of its own, it sees when the app is gone.
  const credential = client.device.preferences.getString(deviceCredentialKey);
  if (credential === undefined) throw new Error("the device holds no credential");
  const self = await WirePeer.signIn(service.url, { public_id: publicId }, credential);
  await client.close();
  client = undefined;
  const peer = await WirePeer.register(service.url, { name: "Вера", surname: "Пирогова" });
  await waitFor(async () => (await self.searchUser(publicId))?.sid == null, {
    what: "the client to be gone",
  });
  await peer.connect();
  const sent = peer.sendMessage({ to: publicId, text: "Ты где?" });
  const pushed = readPushedMessage(JSON.parse((await receiver.next()).text));
  expect(pushed).toEqual({
    kind: "message",
    chatId: sent.chatId,
    uid: sent.uid,
    title: "Пирогова Вера",
    text: "Ты где?",
    order: expect.any(Number),
  });
  peer.close();
});

it("a change of the previews setting reaches the service at once, without subscribing again", async () => {
  const push = new LocalPushMessaging();
  const subscription = receiver.subscribe();
  push.webPushSubscription = async () => subscription;
  client = await launchClient(service.url, { connectivity: ["wifi"], devices: { pushMessaging: push } });
  const login = client.core.loginBloc;
  await waitForState(login, (state) => state instanceof LoginFirstStartState);
  client.devices.googleSignIn.answers.give({ id: `dev-${randomLetters(16)}`, displayName: "Ида Тихая" });
  login.add(new SignInWithGoogleEvent());
  const signedIn = await waitForState(login, (state) => state instanceof LoginSuccsesState);
  const userId = (await service.user(String(signedIn.user.public_id)))?.id ?? 0;
  const previewsHeld = async () =>
    (await readServiceStore(service.dataDir, (store) => store.pushSubscriptionsOf(userId))).find(
      (held) => held.endpoint === subscription.endpoint,
    )?.previews;
  await waitFor(async () => (await previewsHeld()) === true, { what: "the subscription with previews" });

  await client.core.session.previewsCubit.choose(false);
  expect(await previewsHeld()).toBe(false);
  await client.core.session.previewsCubit.choose(true);
  expect(await previewsHeld()).toBe(true);
});

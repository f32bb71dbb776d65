/**
 * The cast a road test sets up around the development service, and how it takes the service down.
 *
 *   const { launch, publicId } = await signedInOnChatList(service.url, "Анна Ахматова");
 *       A fresh device in this process, signed up, with the chat list on screen.
 *   const { other, publicId } = await otherOnChatList(service.url, "Вера Инбер");
 *       The same for a second full client in a worker thread.
 *   const peer = await connectedPeer(service.url, { name: "Вера Пирогова" });
 *       A thin wire peer, registered and on the live channel.
 *   await partnersOf(service.url, launch.device, publicId, [peer], { answered: true });
 *       The user and each peer have both written (presence and typing need it), from another
 *       device of the user's account.
 *   await closeWhenQuiet(service);
 *       Waits until the service has answered every request, then stops it and deletes its data.
 *
 * Each set-up closes what it started when it fails half-way, so a test file's clean-up only has
 * to close what it was handed.
 */
import { deviceCredentialKey } from "../../src/services/serviceServer";
import {
  type ClientDevice,
  type ClientLaunch,
  type DevService,
  type LaunchOptions,
  launchClient,
} from "../support/coreHarness";
import { type RegisterOptions, WirePeer } from "../support/wirePeer";
import { quietService, showChatList, signUp } from "./messagingClient";
import { WorkerClient } from "./messagingWorker";

export async function signedInOnChatList(
  serviceUrl: string,
  displayName: string,
  options?: LaunchOptions,
): Promise<{ launch: ClientLaunch; publicId: string }> {
  const launch = await launchClient(serviceUrl, options);
  try {
    const publicId = await signUp(launch, displayName);
    await showChatList(launch);
    return { launch, publicId };
  } catch (error) {
    await launch.close();
    throw error;
  }
}

export async function otherOnChatList(
  serviceUrl: string,
  displayName: string,
): Promise<{ other: WorkerClient; publicId: string }> {
  const other = await WorkerClient.launch(serviceUrl);
  try {
    const publicId = await other.signUp(displayName);
    await other.showChatList();
    return { other, publicId };
  } catch (error) {
    await other.close();
    throw error;
  }
}

export async function connectedPeer(serviceUrl: string, options: RegisterOptions): Promise<WirePeer> {
  const peer = await WirePeer.register(serviceUrl, options);
  try {
    await peer.connect();
  } catch (error) {
    peer.close();
    throw error;
  }
  return peer;
}

/**
 * Makes the user of a client device and each peer partners who have both written in their
 * conversation, as presence and typing notices need. The user writes from another device of its
 * account (signed in with this device's credential), so its app hears nothing of it; the peers
 * take the message. With `answered`, each peer answers too and that other device reads and
 * acknowledges the answers (delivered), so that the app is not handed them; without it, the peer's
 * next message makes them partners.
 */
export async function partnersOf(
  serviceUrl: string,
  device: ClientDevice,
  ownId: string,
  peers: readonly WirePeer[],
  options: { answered: boolean },
): Promise<void> {
  const credential = device.preferences.getString(deviceCredentialKey);
  if (credential === undefined) throw new Error("the device holds no credential");
  const otherDevice = await WirePeer.signIn(serviceUrl, { public_id: ownId }, credential);
  await otherDevice.connect();
  try {
    for (const peer of peers) {
      const mine = otherDevice.sendMessage({ to: peer.publicId, text: "здравствуйте" });
      await peer.waitForEvent("message", (payload) => String(payload).includes(mine.uid));
      if (!options.answered) continue;
      const answer = peer.sendMessage({ to: ownId, text: "добрый день" });
      await otherDevice.waitForEvent("message", (payload) => String(payload).includes(answer.uid));
      // Delivered, not read: a read mark would reach the app with the chat list.
      otherDevice.sendStatus(answer, 2);
      await peer.waitForEvent(
        "updatestatusmessage",
        (notice) =>
          JSON.stringify(notice).includes(answer.uid) && JSON.stringify(notice).includes('"status":2'),
      );
      // Listed, then acknowledged: the service reports the chat no more.
      await otherDevice.chats();
      await otherDevice.post("chats", [{ chatId: otherDevice.chatIdWith(peer.publicId) }], "DELETE");
    }
  } finally {
    otherDevice.close();
  }
}

/** Takes down a service that may never have started (its `beforeAll` failed first). */
export async function closeWhenQuiet(service: DevService | undefined): Promise<void> {
  if (service === undefined) return;
  // Every request the clients started is answered before the service goes.
  await quietService(service);
  await service.close();
}

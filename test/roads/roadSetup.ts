/**
 * The cast a road test sets up around the development service, and how it takes the service down.
 *
 *   const { launch, publicId } = await signedInOnChatList(service.url, "Анна Ахматова");
 *       A fresh device in this process, signed up, with the chat list on screen.
 *   const { other, publicId } = await otherOnChatList(service.url, "Вера Инбер");
 *       The same for a second full client in a worker thread.
 *   const peer = await connectedPeer(service.url, { name: "Вера Пирогова" });
 *       A thin wire peer, registered and on the live channel.
 *   await closeWhenQuiet(service);
 *       Waits until the service has answered every request, then stops it and deletes its data.
 *
 * Each set-up closes what it started when it fails half-way, so a test file's clean-up only has
 * to close what it was handed.
 */
import { type ClientLaunch, type DevService, type LaunchOptions, launchClient } from "../support/coreHarness";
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

/** Takes down a service that may never have started (its `beforeAll` failed first). */
export async function closeWhenQuiet(service: DevService | undefined): Promise<void> {
  if (service === undefined) return;
  // Every request the clients started is answered before the service goes.
  await quietService(service);
  await service.close();
}

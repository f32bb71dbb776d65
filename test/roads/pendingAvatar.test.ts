/*
 * Stops the service, lets the user choose an avatar, then brings the service back and checks that
 * the picture arrives there without the test adding another picture event. After the restart the
 * test only changes the network kind, so the upload has to follow from the client's own sign-in
 * check. The steps depend on their order: sign-up needs the service running, and the choice must
 * come after the offline state, or it would not be a pending one.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { LoadImageEvent } from "../../src/bloc/imagePicker/events";
import { avatarNotSentKey } from "../../src/bloc/imagePicker/imagePickerBloc";
import { ImageGetState, type ImagePickerState } from "../../src/bloc/imagePicker/states";
import { LoginOfflineState, LoginSuccsesState } from "../../src/bloc/login/states";
import { jpegBytes, pngBytes } from "../../src/platform/node/testPictures";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { recordStates, waitFor, waitForState } from "../support/waitFor";
import { recordingDevice, serviceAvatar, signUp } from "./profilesDevice";

let service: DevService;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
});

afterEach(async () => {
  await client?.close();
  client = undefined;
  // A test that fails between stop and restart leaves the service down, so it is brought up again
  // here.
  if (!service.running) await service.restart();
});

afterAll(async () => {
  await service.close();
});

it("an avatar chosen while the service was away reaches it at the next confirmed sign-in", async () => {
  const device = recordingDevice();
  client = await launchClient(service.url, { device });
  const me = await signUp(client);
  const { core, devices } = client;
  const cropped = jpegBytes(12, 12);
  devices.picturePicker.answers.give({ name: "p.png", bytes: pngBytes(24, 24) });
  devices.pictureCropper.answers.give({ name: "c.jpg", bytes: cropped, mimeType: "image/jpeg" });
  const avatarStates = recordStates<ImagePickerState>(core.imagePickerBloc);

  await service.stop();
  devices.connectivity.setKinds(["mobile"]);
  await waitForState(core.loginBloc, (state) => state instanceof LoginOfflineState, {
    what: "the offline road",
  });
  core.imagePickerBloc.add(new LoadImageEvent("gallery"));
  await avatarStates.waitFor((state) => state instanceof ImageGetState && state.avatarId !== "", {
    what: "the new avatar id",
  });
  expect(device.preferences.getBool(avatarNotSentKey)).toBe(true);

  // The service comes back and the network changes again: the check confirms the sign-in.
  await service.restart();
  devices.connectivity.setKinds(["wifi"]);
  await waitForState(core.loginBloc, (state) => state instanceof LoginSuccsesState, {
    what: "signed in again",
  });

  // The signed-in state may come before the upload ends, so the flag is polled. Comparing with
  // `false` also rules out a flag that was never written, which reads as undefined.
  await waitFor(() => device.preferences.getBool(avatarNotSentKey) === false, {
    what: "the pending flag to clear",
  });
  expect(await serviceAvatar(service.url, me, me.publicId)).toEqual({ status: 200, bytes: cropped });
});

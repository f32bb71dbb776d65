/*
 * Runs the permission check for avatar and message pictures against in-memory devices and asserts
 * on what it leaves behind. A check either adds one picker event through the real
 * `imagePickerChoices` or shows the denied alert and adds nothing. `setUp` builds fresh devices,
 * event list and screen per case, so no state passes between tests. The table covers which
 * permission decides; the later tests cover documents and the two answers to the alert.
 */
import { describe, expect, it } from "vitest";
import { imagePickerChoices } from "../../bloc/imagePicker/choices";
import {
  type ImagePickerEvent,
  LoadImageEvent,
  UploadFileEvent,
  UploadImageMessageEvent,
} from "../../bloc/imagePicker/events";
import { SourceFile } from "../../models/enums";
import { testDevices } from "../../platform/node/testDevices";
import type { PermissionKind, PermissionStatus } from "../../platform/permissions";
import type { ChooserScreen } from "../choosers/chooserScreen";
import { CheckPermissionCrop, CheckPermissionNoCrop } from "./checkPermissionHelper";

/**
 * Compared by equality with the alert's title, so it must change together with the text in
 * `showGrantedPrompt`.
 */
const deniedTitle = "Доступ к файлам запрещен. Предоставьте доступ в настройках приложения";

function setUp(sdkLevel: number, statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
  const devices = testDevices();
  devices.deviceInfo.sdkLevel = sdkLevel;
  // `Object.entries` widens the keys to plain strings, hence the cast back to permission kinds.
  for (const [kind, status] of Object.entries(statuses) as [PermissionKind, PermissionStatus][]) {
    devices.permissions.set(kind, status);
  }
  const added: ImagePickerEvent[] = [];
  // The screen shares the `prompts` object of the devices, so an alert shown through the screen
  // can be answered and inspected through `devices.prompts`.
  const screen: ChooserScreen = {
    imagePickerBloc: imagePickerChoices({ add: (event) => added.push(event) }),
    prompts: devices.prompts,
  };
  return { devices, added, screen };
}

const variants = { crop: CheckPermissionCrop, noCrop: CheckPermissionNoCrop } as const;

describe("checkPermission", () => {
  // Most rows give the permission that does not decide the opposite status, so reading the wrong
  // one fails the row. For the gallery the switch is at SDK 33: with photos granted and storage
  // denied, 33 loads the image, while 29 prompts. Only "granted" passes; "limited" storage at 32
  // still prompts.
  it.each([
    // variant, source, SDK level, statuses, what follows
    [
      "crop",
      SourceFile.camera,
      34,
      { camera: "granted", storage: "denied", photos: "denied" },
      LoadImageEvent,
    ],
    ["crop", SourceFile.camera, 30, { camera: "denied", storage: "granted", photos: "granted" }, "prompt"],
    ["crop", SourceFile.gallary, 33, { photos: "granted", storage: "denied" }, LoadImageEvent],
    ["crop", SourceFile.gallary, 33, { photos: "permanentlyDenied", storage: "granted" }, "prompt"],
    ["crop", SourceFile.gallary, 32, { storage: "granted", photos: "denied" }, LoadImageEvent],
    ["crop", SourceFile.gallary, 32, { storage: "limited", photos: "granted" }, "prompt"],
    ["noCrop", SourceFile.camera, 33, { camera: "granted" }, UploadImageMessageEvent],
    ["noCrop", SourceFile.camera, 33, { camera: "restricted" }, "prompt"],
    ["noCrop", SourceFile.gallary, 34, { photos: "restricted", storage: "granted" }, "prompt"],
    ["noCrop", SourceFile.gallary, 29, { storage: "granted", photos: "denied" }, UploadImageMessageEvent],
    ["noCrop", SourceFile.gallary, 29, { storage: "denied", photos: "granted" }, "prompt"],
  ] as const)("%s, source %i, SDK %i, %o: %s", async (variant, sourceFile, sdk, statuses, outcome) => {
    const { devices, added, screen } = setUp(sdk, statuses);
    // Queued before the check starts, because `checkPermission` does not finish until the alert
    // has closed.
    if (outcome === "prompt") devices.prompts.answerNext("Отмена");
    const check = new variants[variant](screen, sourceFile, devices);

    await check.checkPermission();

    const source = sourceFile === SourceFile.camera ? "camera" : "gallery";
    // Holds for refused rows too, since the source is set before the permissions are requested.
    expect(check.sources).toBe(source);
    // The outer array has one entry per request: a single call asks for all three kinds, whichever
    // decides.
    expect(devices.permissions.requests).toEqual([["camera", "storage", "photos"]]);
    if (outcome === "prompt") {
      expect(added).toEqual([]);
      expect(devices.prompts.shown.map((alert) => alert.title)).toEqual([deniedTitle]);
    } else {
      expect(added).toHaveLength(1);
      expect(added[0]).toBeInstanceOf(outcome);
      expect(added[0]).toMatchObject({ source });
      expect(devices.prompts.shown).toEqual([]);
    }
  });

  it.each(Object.entries(variants))("%s: a document asks for no permission", async (_name, Variant) => {
    const { devices, added, screen } = setUp(34, { camera: "denied", storage: "denied", photos: "denied" });
    const check = new Variant(screen, SourceFile.file, devices);
    await check.checkPermission();
    expect(added).toHaveLength(1);
    expect(added[0]).toBeInstanceOf(UploadFileEvent);
    expect(devices.permissions.requests).toEqual([]);
    // The document branch returns before a picture source is set, so the field keeps its initial
    // value.
    expect(check.sources).toBeUndefined();
  });

  it("waits for the prompt; its settings action opens the app settings before the alert closes", async () => {
    const { devices, added, screen } = setUp(34, { camera: "denied" });
    let finished = false;
    // Not awaited here: the check stays pending until the alert is answered further down.
    const checking = new CheckPermissionNoCrop(screen, SourceFile.camera, devices)
      .checkPermission()
      .then(() => {
        finished = true;
      });

    const alert = await devices.prompts.nextAlert();
    expect(alert.title).toBe(deniedTitle);
    expect(alert.alert.actions.map(({ text, look }) => [text, look])).toEqual([
      ["Отмена", "raised"],
      ["В настройки", "text"],
    ]);
    // Lets promise callbacks already queued run, so a check that had not waited for the alert
    // could set `finished` before it is read.
    await Promise.resolve();
    expect(finished).toBe(false);

    await alert.choose("В настройки");
    await checking;
    expect(devices.permissions.settingsOpened).toBe(1);
    // Opening the settings does not resume the choice; the check ends without a picker event.
    expect(added).toEqual([]);
  });

  it("cancelling the prompt opens no settings", async () => {
    const { devices, screen } = setUp(34, { camera: "denied" });
    devices.prompts.answerNext("Отмена");
    await new CheckPermissionCrop(screen, SourceFile.camera, devices).checkPermission();
    expect(devices.permissions.settingsOpened).toBe(0);
  });
});

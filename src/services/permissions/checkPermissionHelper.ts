import { SourceFile } from "../../models/enums";
import type { PermissionKind } from "../../platform/permissions";
import type { PictureSource } from "../../platform/picturePicker";
import { type Platform, platform } from "../../platform/platform";
import type { ChooserScreen } from "../choosers/chooserScreen";
import { showGrantedPrompt } from "./showGrantedPrompt";

type Devices = Pick<Platform, "permissions" | "deviceInfo">;

/** From this SDK level on (Android 13) the gallery needs the photos permission instead of storage. */
const photosPermissionFromSdk = 33;

/**
 * Checks the permission a chosen source needs before the picker opens, then tells the shared
 * controller, or shows the permission-denied prompt. Documents need no permission.
 */
export abstract class CheckPermissionHelper {
  /** The picker source; set during the check. */
  sources: PictureSource | undefined;

  constructor(
    readonly screen: ChooserScreen,
    readonly sourceFile: SourceFile,
    private readonly devices: Devices = platform(),
  ) {}

  /** What the controller is told once the permission is granted. */
  protected abstract granted(source: PictureSource): void;

  async checkPermission(): Promise<void> {
    if (this.sourceFile === SourceFile.file) {
      this.screen.imagePickerBloc.chooseDocument();
      return;
    }
    const source: PictureSource = this.sourceFile === SourceFile.camera ? "camera" : "gallery";
    this.sources = source;
    // All three every time, in one request, whichever of them decides.
    const statuses = await this.devices.permissions.request(["camera", "storage", "photos"] as const);
    const sdkLevel = await this.devices.deviceInfo.androidSdkLevel();
    const deciding: PermissionKind =
      source === "camera" ? "camera" : sdkLevel >= photosPermissionFromSdk ? "photos" : "storage";
    if (statuses[deciding] !== "granted") {
      await showGrantedPrompt(this.screen, this.devices);
      return;
    }
    this.granted(source);
  }
}

/** The check before a new own avatar is chosen (and cropped). */
export class CheckPermissionCrop extends CheckPermissionHelper {
  protected override granted(source: PictureSource): void {
    this.screen.imagePickerBloc.chooseAvatar(source);
  }
}

/** The check before a picture is chosen for a message. */
export class CheckPermissionNoCrop extends CheckPermissionHelper {
  protected override granted(source: PictureSource): void {
    this.screen.imagePickerBloc.chooseMessagePicture(source);
  }
}

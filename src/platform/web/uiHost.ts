import type { CropSettings } from "../pictureCropper";
import type { PictureSize } from "../pictureDecoder";
import type { AlertRequest } from "../prompts";
import { PlatformUnavailableError } from "../unavailable";

/** A part of a picture, in pixels of the picture as shown. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropAreaRequest {
  /** The picture to crop. */
  image: Blob;
  /** Its size in pixels, as shown. */
  size: PictureSize;
  settings: CropSettings;
}

/**
 * What the platform layer asks of the screens: the parts that need something drawn. The app shell
 * installs each part once its view exists; until then the facilities built on it fail with
 * `PlatformUnavailableError`.
 */
export interface UiHost {
  /** Shows the alert and completes when it has closed (see `Prompts.showAlert`). */
  showAlert(alert: AlertRequest): Promise<number | undefined>;
  /** Lets the user choose the part of the picture to keep; nothing when the user cancels. */
  chooseCropArea(request: CropAreaRequest): Promise<PixelArea | undefined>;
  /**
   * Asks for the display name of a development account, and optionally the account id another
   * device shows for it; nothing when the user cancels. `known` gives this device's id of a name.
   */
  chooseDevelopmentAccount(
    known?: (displayName: string) => string | undefined,
  ): Promise<{ displayName: string; accountId?: string | undefined } | undefined>;
}

const installed: Partial<UiHost> = {};

/** Installs the given parts, replacing earlier ones; the returned function takes them away again. */
export function installUiHost(parts: Partial<UiHost>): () => void {
  Object.assign(installed, parts);
  return () => {
    for (const name of Object.keys(parts) as (keyof UiHost)[]) {
      if (installed[name] === parts[name]) delete installed[name];
    }
  };
}

/** The installed part, or a `PlatformUnavailableError` naming the facility that needed it. */
export function uiHostPart<K extends keyof UiHost>(name: K, facility: string): UiHost[K] {
  const part = installed[name];
  if (part === undefined) throw new PlatformUnavailableError(facility);
  return part as UiHost[K];
}

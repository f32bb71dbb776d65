import { AlertHost } from "./AlertHost";
import { CropAreaHost } from "./CropAreaHost";
import { DevelopmentAccountHost } from "./DevelopmentAccountHost";
import { SnackBarHost } from "./SnackBarHost";

/** The views the platform layer and the screens ask for: alerts, snack bars, the cropper, the account chooser. */
export function UiHostViews() {
  return (
    <>
      <AlertHost />
      <SnackBarHost />
      <CropAreaHost />
      <DevelopmentAccountHost />
    </>
  );
}

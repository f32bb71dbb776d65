/*
 * Offers three attachment sources in an action sheet and passes the chosen one, with the caller's
 * screen, to a permission check. The caller owns isOpen, and onClose tells it of each dismissal,
 * with or without a choice.
 */
import { IonActionSheet } from "@ionic/react";
import { SourceFile } from "../models/enums";
import { platform } from "../platform/platform";
import type { ChooserScreen } from "../services/choosers/chooserScreen";
import { CheckPermissionNoCrop } from "../services/permissions/checkPermissionHelper";

/** The attachment source sheet until the shared one is in: gallery, camera, file. */
export function AttachSheetStandIn(props: { isOpen: boolean; screen: ChooserScreen; onClose: () => void }) {
  // Returns nothing and does not wait for the check, so the sheet closes at once; a rejection ends
  // in the debug log.
  const pick = (source: SourceFile) => {
    new CheckPermissionNoCrop(props.screen, source)
      .checkPermission()
      .catch((error: unknown) => platform().debugLog.log(`attachment not chosen: ${String(error)}`));
  };
  return (
    <IonActionSheet
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      buttons={[
        { text: "Выбрать из галерии", handler: () => pick(SourceFile.gallary) },
        { text: "Использовать камеру", handler: () => pick(SourceFile.camera) },
        { text: "Выбрать файл", handler: () => pick(SourceFile.file) },
      ]}
    />
  );
}

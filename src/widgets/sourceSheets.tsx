import { useIonModal } from "@ionic/react";
import { cameraOutline, documentOutline, imageOutline } from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import { logFailure } from "../bloc/base";
import { useBloc, useLatest } from "../bloc/base/react";
import {
  CheckPermissionCrop,
  type CheckPermissionHelper,
  CheckPermissionNoCrop,
  type ChooserScreen,
  imagePickerChoices,
} from "../bloc/imagePicker/choices";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import { SourceFile } from "../models/enums";
import { platform } from "../platform/platform";
import { SelectPhoto } from "./SelectPhoto";
import { useBackLayer } from "./useBackLayer";
import "./widgets.css";

export interface SelectedWidgetProps {
  /** Called with the chosen source; closing the sheet and acting on it are the opener's. */
  onSelect: (source: SourceFile) => void;
}

/** The frame of a source sheet: the handle above the sheet's edge, then the choices. */
function SelectedWidgetFrame({ children, gap }: { children: ReactNode; gap: number }) {
  return (
    <div className="source-sheet">
      <div className="source-sheet__handle" aria-hidden="true" />
      <div className="source-sheet__choices" style={{ gap }}>
        {children}
      </div>
    </div>
  );
}

/** The avatar's sources: the gallery, then the camera. */
export function SelectedPhotoWidget({ onSelect }: SelectedWidgetProps) {
  return (
    <SelectedWidgetFrame gap={20}>
      <SelectPhoto
        title="Выбрать из галерии"
        icon={imageOutline}
        onPressed={() => onSelect(SourceFile.gallary)}
      />
      <SelectPhoto
        title="Использовать камеру"
        icon={cameraOutline}
        onPressed={() => onSelect(SourceFile.camera)}
      />
    </SelectedWidgetFrame>
  );
}

/** An attachment's sources: the gallery, the camera, then a file. */
export function SelectedPhotoWithFileWidget({ onSelect }: SelectedWidgetProps) {
  return (
    <SelectedWidgetFrame gap={10}>
      <SelectPhoto
        title="Выбрать из галерии"
        icon={imageOutline}
        onPressed={() => onSelect(SourceFile.gallary)}
      />
      <SelectPhoto
        title="Использовать камеру"
        icon={cameraOutline}
        onPressed={() => onSelect(SourceFile.camera)}
      />
      <SelectPhoto title="Выбрать файл" icon={documentOutline} onPressed={() => onSelect(SourceFile.file)} />
    </SelectedWidgetFrame>
  );
}

/**
 * The screen a source is chosen from, for the permission check: the shared avatar and attachment
 * controller and the platform's alerts, both of which outlive the sheet.
 */
export function useChooserScreen(): ChooserScreen {
  const imagePickerBloc = useBloc(ImagePickerBloc);
  return { imagePickerBloc: imagePickerChoices(imagePickerBloc), prompts: platform().prompts };
}

/** The sheet opens at 0.28 of the screen's height and can be pulled up to 0.4 or down to close. */
const sheetOptions = (name: string) => ({
  breakpoints: [0, 0.28, 0.4],
  initialBreakpoint: 0.28,
  backdropBreakpoint: 0,
  handle: false,
  cssClass: "source-sheet-modal",
  // the toolkit hands this name on to its dialog element
  htmlAttributes: { "aria-label": name },
});

type SheetContent = (props: SelectedWidgetProps) => ReactNode;
type MakeCheck = (screen: ChooserScreen, source: SourceFile) => CheckPermissionHelper;

function useSourceSheet(
  Content: SheetContent,
  name: string,
  makeCheck: MakeCheck,
): (screen: ChooserScreen) => void {
  const screenRef = useRef<ChooserScreen | undefined>(undefined);
  const onSelect = (source: SourceFile) => {
    const screen = screenRef.current;
    if (screen !== undefined) {
      // Not awaited: the check runs against the screen under the sheet, which closes at once.
      makeCheck(screen, source).checkPermission().catch(logFailure("permission check failed"));
    }
    dismissRef.current();
  };
  const [present, dismiss] = useIonModal(Content, { onSelect });
  const dismissRef = useLatest(dismiss);
  // the browser's back closes the sheet, not the screen it lies over
  const [shown, setShown] = useState(false);
  useBackLayer(shown, () => dismissRef.current());
  return (screen) => {
    screenRef.current = screen;
    present({
      ...sheetOptions(name),
      onWillPresent: () => setShown(true),
      onDidDismiss: () => setShown(false),
    });
  };
}

/** Opens the avatar's source sheet over `screen`; a choice starts the check before cropping. */
export function useShowSelectAvatarOptions(): (screen: ChooserScreen) => void {
  return useSourceSheet(
    SelectedPhotoWidget,
    "Выбор фото профиля",
    (screen, source) => new CheckPermissionCrop(screen, source),
  );
}

/** Opens an attachment's source sheet over `screen`; a choice starts the check before picking. */
export function useShowSelectChatFileOptions(): (screen: ChooserScreen) => void {
  return useSourceSheet(
    SelectedPhotoWithFileWidget,
    "Выбор вложения",
    (screen, source) => new CheckPermissionNoCrop(screen, source),
  );
}

import type { ImagePickerEvent } from "../../bloc/imagePicker/events";
import type { Prompts } from "../../platform/prompts";

/** Where the choosers' events go: the shared avatar and attachment controller. */
export interface ImagePickerSink {
  add(event: ImagePickerEvent): void;
}

/**
 * The screen a choice was made from: it gives the shared controller to tell and the alert host to
 * show prompts over it. Both outlive a source sheet that closes at once.
 */
export interface ChooserScreen {
  readonly imagePickerBloc: ImagePickerSink;
  readonly prompts: Prompts;
}

import type { PictureSource } from "../../platform/picturePicker";
import type { Prompts } from "../../platform/prompts";

/**
 * What a choice asks of the shared avatar and attachment controller. The screen turns each into the
 * controller's event (`imagePickerChoices` in bloc/imagePicker), so the choosers never make one.
 */
export interface ImagePickerChoices {
  /** The own avatar of this id is to be deleted. */
  deleteAvatar(avatarId: string): void;
  /** A new own avatar is to be chosen (and cropped) from the source. */
  chooseAvatar(source: PictureSource): void;
  /** A picture for a message is to be chosen from the source. */
  chooseMessagePicture(source: PictureSource): void;
  /** A document for a message is to be chosen. */
  chooseDocument(): void;
}

/**
 * The screen a choice was made from: it gives the choices to tell the shared controller of and the
 * alert host to show prompts over it. Both outlive a source sheet that closes at once.
 */
export interface ChooserScreen {
  readonly imagePickerBloc: ImagePickerChoices;
  readonly prompts: Prompts;
}

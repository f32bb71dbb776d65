import type { ChooserScreen } from "./chooserScreen";

const letters = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

/** Functions several screens and controllers share. */
export const ShareFunctions = Object.freeze({
  /**
   * A text of n random Latin letters. These texts name avatars, attachments and messages; they
   * are not secrets, so a general-purpose generator serves.
   */
  getRandom(n: number): string {
    let text = "";
    for (let i = 0; i < n; i++) text += letters[Math.floor(Math.random() * letters.length)];
    return text;
  },

  /** Asks whether to delete the own avatar; on "Удалить" the controller is told. Completes when closed. */
  async showDeletePhoto(screen: ChooserScreen, avatarId: string): Promise<void> {
    await screen.prompts.showAlert({
      title: "Вы действительно хотите удалить аватар?",
      actions: [
        { text: "Отмена", look: "raised" },
        {
          text: "Удалить",
          look: "text",
          run: () => screen.imagePickerBloc.deleteAvatar(avatarId),
        },
      ],
    });
  },
});

import { type Platform, platform } from "../../platform/platform";
import type { ChooserScreen } from "../choosers/chooserScreen";

/**
 * Tells the user that access to the files was refused and offers the app's settings page.
 * Completes when the alert has closed; after "В настройки" that is once the settings call returned.
 */
export async function showGrantedPrompt(
  screen: ChooserScreen,
  devices: Pick<Platform, "permissions"> = platform(),
): Promise<void> {
  await screen.prompts.showAlert({
    title: "Доступ к файлам запрещен. Предоставьте доступ в настройках приложения",
    actions: [
      { text: "Отмена", look: "raised" },
      {
        text: "В настройки",
        look: "text",
        run: async () => {
          await devices.permissions.openAppSettings();
        },
      },
    ],
  });
}

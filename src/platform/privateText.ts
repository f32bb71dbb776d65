import { platform } from "./platform";

/**
 * What a debug log line may say of private content (a message text, an answer body, an account
 * id): all of it in development builds and tests, only its length in a production build, whose log
 * may end up in a bug report or a device log any app can read.
 */
export function privateText(text: string): string {
  return platform().settings.productionLog === true ? `<скрыто: ${text.length} симв.>` : text;
}

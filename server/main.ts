// Starts the development messenger service with the settings of the environment, serving the built
// client from dist/ beside the endpoints (`npm start`).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "./service";
import { isLoopbackHost, readSettings, SettingsError } from "./settings";

const clientDir = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const built = existsSync(join(clientDir, "index.html"));
  const service = await startService({
    ...settings,
    clientDir: built ? clientDir : undefined,
    storeThread: true,
  });
  if (!built) {
    console.log(
      "Клиент не собран (нет dist/index.html): работает только сервис. Соберите его: npm run build",
    );
  }
  if (!isLoopbackHost(settings.host) && settings.googleClientId === undefined) {
    // Without Google's proof, whoever names an account id at registration signs in as its owner.
    console.log(
      `Внимание: сервис слушает ${settings.host} без GOOGLE_CLIENT_ID: регистрация верит названному аккаунту. Не открывайте его в сеть.`,
    );
  }
  console.log(`Коврел: откройте ${service.url}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: останавливаюсь`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Настройки: ${error.message}` : error);
  process.exit(1);
});

import type { AppSettings } from "../settings";

/** The build variables the settings are read from (a subset of `import.meta.env`). */
export interface SettingsEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_PUSH_CONFIG?: string;
  /** Set by the bundler: true in a production build. */
  readonly PROD?: boolean;
}

/** An unset or blank variable counts as not given. */
function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

/**
 * Settings of the web build. The service defaults to the origin that served the page, which is how
 * the development service hosts the client.
 */
export function webSettings(
  env: SettingsEnv = import.meta.env,
  pageOrigin: () => string = () => location.origin,
): AppSettings {
  const serviceOrigin = (given(env.VITE_SERVICE_ORIGIN) ?? pageOrigin()).replace(/\/+$/, "");
  const settings: AppSettings = { serviceOrigin };
  const googleClientId = given(env.VITE_GOOGLE_CLIENT_ID);
  if (googleClientId !== undefined) settings.googleClientId = googleClientId;
  const pushConfig = given(env.VITE_PUSH_CONFIG);
  if (pushConfig !== undefined) settings.pushConfig = pushConfig;
  if (env.PROD === true) settings.productionLog = true;
  return settings;
}

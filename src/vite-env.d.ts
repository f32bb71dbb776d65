/// <reference types="vite/client" />

/** Build settings given to `vite build` as environment variables; none of them is a secret. */
interface ImportMetaEnv {
  /** Origin of the messenger service; the page's own origin when not given. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** OAuth client id of the Google sign-in; the development account chooser is used when not given. */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  /** Push messaging configuration; a locally made development push token is used when not given. */
  readonly VITE_PUSH_CONFIG?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The start's steps, made by the build from src/start/steps.ts: their loaders, in order. */
declare module "virtual:start-steps" {
  export const startStepLoaders: readonly (() => Promise<unknown>)[];
}

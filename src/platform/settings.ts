/** Build settings of the client; none of them is a secret. */
export interface AppSettings {
  /** Origin of the messenger service, for example "https://kovrel.example" or "http://127.0.0.1:8080". */
  serviceOrigin: string;
  /** OAuth client id of the Google sign-in; absent means the development account chooser is used. */
  googleClientId?: string;
  /** Push messaging configuration; absent means a locally made development push token. */
  pushConfig?: string;
  /**
   * A production build: its debug log leaves out message texts, answer bodies and account ids
   * (see privateText.ts). Absent in development builds and tests, which keep the full lines.
   */
  productionLog?: boolean;
}

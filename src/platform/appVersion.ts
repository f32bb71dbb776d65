/** The application's version as the user is shown it. */
export interface AppVersion {
  versionName(): Promise<string>;
}

/** Plain text lines for developers, without levels. Never given a secret. */
export interface DebugLog {
  log(line: string): void;
}

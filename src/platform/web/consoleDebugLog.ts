import type { DebugLog } from "../debugLog";

/** Debug lines go to the browser console as they are. */
export const consoleDebugLog = {
  log(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;

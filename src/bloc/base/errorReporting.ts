import { platform } from "../../platform/platform";

/** Receives every error a controller's handler or a state listener let escape. */
export type ControllerErrorReporter = (source: string, error: unknown) => void;

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A catch handler for work started without waiting for it: the failure goes to the debug log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().debugLog.log(`${what}: ${describeError(error)}`);
}

/** Writes to the platform's debug log, or to the console before the platform is installed. */
const logToDebugLog: ControllerErrorReporter = (source, error) => {
  const line = `${source} failed: ${describeError(error)}`;
  let installed: ReturnType<typeof platform> | undefined;
  try {
    installed = platform();
  } catch {
    installed = undefined;
  }
  if (installed === undefined) console.error(line);
  else installed.debugLog.log(line);
};

let reporter: ControllerErrorReporter = logToDebugLog;

/** Replaces the process-wide reporter; without an argument the debug-log reporter is restored. */
export function setControllerErrorReporter(next: ControllerErrorReporter = logToDebugLog): void {
  reporter = next;
}

/** Hands an error to the process-wide reporter. Never throws: a failing reporter falls back to the console. */
export function reportControllerError(source: string, error: unknown): void {
  try {
    reporter(source, error);
  } catch (failure) {
    console.error(`${source} failed: ${describeError(error)}`, failure);
  }
}

import { describeError } from "../bloc/base";
import { platform } from "../platform/platform";

/** A catch handler for work a view starts without waiting for it: the failure goes to the debug log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().debugLog.log(`${what}: ${describeError(error)}`);
}

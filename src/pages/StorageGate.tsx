import { type ReactNode, useEffect, useState } from "react";
import { describeError } from "../bloc/base";
import { setControllerErrorReporter } from "../bloc/base/errorReporting";
import { openSignedInStore } from "../bloc/serviceAccess";
import { platform } from "../platform/platform";
import { StorageUnavailableError } from "../platform/sqlDriver";
import { storeHandOverEvent } from "../platform/web/sqlite/opfsDriver";
import { StorageUnavailablePage } from "./StorageUnavailablePage";
import { dropStartChatsLook } from "./startChatsLook";

/**
 * Shows the app while its store can be kept on this device, and a full screen saying why not
 * otherwise: the store is opened at start, and any controller that later finds it unavailable
 * brings the same screen.
 */
export function StorageGate({ children }: { children?: ReactNode }) {
  const [unavailable, setUnavailable] = useState<StorageUnavailableError | undefined>(undefined);

  useEffect(() => {
    let active = true;
    const notice = (error: unknown) => {
      if (!(active && error instanceof StorageUnavailableError)) return;
      dropStartChatsLook();
      setUnavailable(error);
    };
    setControllerErrorReporter((source, error) => {
      platform().debugLog.log(`${source} failed: ${describeError(error)}`);
      notice(error);
    });
    openSignedInStore().catch((error: unknown) => {
      platform().debugLog.log(`store: ${describeError(error)}`);
      notice(error);
    });
    // Another tab asks for the store: this one says so at once, while what it has under way is
    // still written, rather than going on drawing screens whose store is about to go.
    const onHandOver = () =>
      notice(new StorageUnavailableError("in-use", "The store is being taken over by another tab"));
    window.addEventListener(storeHandOverEvent, onHandOver);
    return () => {
      active = false;
      setControllerErrorReporter();
      window.removeEventListener(storeHandOverEvent, onHandOver);
    };
  }, []);

  if (unavailable !== undefined) return <StorageUnavailablePage error={unavailable} />;
  return <>{children}</>;
}

import { useEffect } from "react";
import { platform } from "../../platform/platform";
import { showUnreadTotal } from "../../platform/web/unreadMark";
import { useUnreadTotal } from "./unreadCount";

/**
 * Puts the signed-in user's unread total into the page's title and on the app's badge; draws
 * nothing. When the sign-in ends it goes, and the title with it goes back to the plain one.
 */
export function UnreadTotalMark() {
  const total = useUnreadTotal();
  useEffect(() => {
    showUnreadTotal(total, platform().debugLog);
  }, [total]);
  useEffect(() => () => showUnreadTotal(0, platform().debugLog), []);
  return null;
}

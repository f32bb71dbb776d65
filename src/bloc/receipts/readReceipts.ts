import { StatusMessage } from "../../models/enums";
import type { Services } from "../services";

/** The preference that holds the user's choice; absent means on. */
export const readReceiptsKey = "read_receipts";

/** Whether the user chose to send read receipts (the choice as stored; on when never made). */
export async function receiptsChosen(services: Services): Promise<boolean> {
  return (await services.preferences()).getBool(readReceiptsKey) ?? true;
}

/**
 * Whether this device's reads go to the service marked private now: the user turned receipts off
 * and the service takes private reads. A service that does not is told reads as before (the
 * setting is not offered then).
 */
export async function readsArePrivate(services: Services): Promise<boolean> {
  if (await receiptsChosen(services)) return false;
  return (await services.server.features()).privateReads === true;
}

/** The status an own message is drawn with: no further than delivered while reads are not shared. */
export function shownOwnStatus(status: StatusMessage, readsShared: boolean): StatusMessage {
  return !readsShared && status === StatusMessage.readed ? StatusMessage.delivered : status;
}

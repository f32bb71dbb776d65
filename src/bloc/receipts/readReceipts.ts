import { StatusMessage } from "../../models/enums";
import type { Services } from "../services";

/** The preference that holds the user's choice; absent means on. */
export const readReceiptsKey = "read_receipts";

/** Whether the user chose to send read receipts (the choice as stored; on when never made). */
export async function receiptsChosen(services: Services): Promise<boolean> {
  return (await services.preferences()).getBool(readReceiptsKey) ?? true;
}

/**
 * Whether the read report ("readed") goes marked private: the user turned receipts off and the
 * service takes private reads (its header is one a service that does not know it may refuse).
 */
export async function readsArePrivate(services: Services): Promise<boolean> {
  if (await receiptsChosen(services)) return false;
  return (await services.server.features()).privateReads === true;
}

/** The status an own message is drawn with: no further than delivered while reads are not shared. */
export function shownOwnStatus(status: StatusMessage, readsShared: boolean): StatusMessage {
  return !readsShared && status === StatusMessage.readed ? StatusMessage.delivered : status;
}

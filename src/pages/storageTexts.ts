import type { StorageUnavailableError } from "../platform/sqlDriver";

/** The store is held by another tab of this browser, which may be asked to give it up. */
export const storeInOtherTabText = "Коврел открыт в другой вкладке";

/** Why the store cannot be kept, as the user is told. */
export function storageUnavailableText(error: StorageUnavailableError): string {
  return error.reason === "in-use"
    ? storeInOtherTabText
    : "Хранилище недоступно: браузер не даёт постоянного хранилища";
}

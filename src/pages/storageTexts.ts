import type { StorageUnavailableError } from "../platform/sqlDriver";

/** Why the store cannot be kept, as the user is told. */
export function storageUnavailableText(error: StorageUnavailableError): string {
  return `Хранилище недоступно: ${
    error.reason === "in-use"
      ? "база уже открыта в другой вкладке этого браузера"
      : "браузер не даёт постоянного хранилища"
  }`;
}

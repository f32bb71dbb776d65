/**
 * Asks the browser to keep this site's storage (the store, the pictures) through its clean-ups.
 * The answer is the browser's; a browser without the request counts as a refusal.
 */
export async function askPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.persist !== "function") return false;
  if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
  return storage.persist();
}

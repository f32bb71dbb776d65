import {
  DEVELOPMENT_ACCOUNT_ID,
  type DevelopmentAccounts,
  memoryDevelopmentAccounts,
} from "../developmentAccount";

const KEY = "kovrel.developmentAccounts";

function readIds(storage: Storage): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? "{}");
    if (typeof parsed !== "object" || parsed === null) return {};
    const ids: Record<string, string> = {};
    for (const [name, id] of Object.entries(parsed)) {
      if (typeof id === "string" && DEVELOPMENT_ACCOUNT_ID.test(id)) ids[name] = id;
    }
    return ids;
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

/**
 * The development ids of this browser, in its local storage (which sign-out leaves alone); in
 * memory when the browser keeps no storage for the page.
 */
export function webDevelopmentAccounts(
  storage: Storage | undefined = globalThis.localStorage,
): DevelopmentAccounts {
  if (storage === undefined) return memoryDevelopmentAccounts();
  return {
    idOf: (name) => readIds(storage)[name],
    remember: (name, id) => {
      storage.setItem(KEY, JSON.stringify({ ...readIds(storage), [name]: id }));
    },
  };
}

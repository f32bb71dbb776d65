import type { JsonMap } from "../wire/fields";
import { readText } from "../wire/fields";
import { normalizeDateTime } from "./dateTime";

// The field readers are shared with the service through the contract; the client's code finds them here.
export {
  asList,
  asMap,
  hasKey,
  type JsonMap,
  parseJsonText,
  readCode,
  readCodeIfPresent,
  readInt,
  readOptionalInt,
  readOptionalText,
  readText,
} from "../wire/fields";

/** Required date-time text, normalised to a local date-time with whole seconds. */
export function readDateTime(map: JsonMap, key: string): Date {
  return normalizeDateTime(readText(map, key), key);
}

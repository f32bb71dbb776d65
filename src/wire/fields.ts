import { DecodeFormatError, DecodeRangeError, DecodeTypeError } from "./decodeErrors";

/** A decoded JSON object or a store row: text keys to values of any type. */
export type JsonMap = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value;
}

/** Parses a JSON text; a text that is not JSON fails with `DecodeFormatError`. */
export function parseJsonText(text: string, key?: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeFormatError("not a JSON text", key);
  }
}

/** The value as an object (not null, not an array, not bytes), or `DecodeTypeError`. */
export function asMap(value: unknown, key?: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new DecodeTypeError(`expected an object, got ${kindOf(value)}`, key);
  }
  return value as JsonMap;
}

/** The value as an array, or `DecodeTypeError`. */
export function asList(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) {
    throw new DecodeTypeError(`expected an array, got ${kindOf(value)}`);
  }
  return value;
}

/** Whether the object has the key itself (a null value counts as present). */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

function ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function toText(value: unknown, key: string): string {
  if (typeof value !== "string") {
    throw new DecodeTypeError(`expected text, got ${kindOf(value)}`, key);
  }
  return value;
}

/**
 * Integers arrive as JSON numbers, or from SQLite as numbers; a bigint (a driver in safe-integer
 * mode) is taken when it fits a number exactly and is a range failure otherwise.
 */
function toInt(value: unknown, key: string): number {
  if (typeof value === "number" && Number.isInteger(value)) {
    return value;
  }
  if (typeof value === "bigint") {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new DecodeRangeError("integer too large", key);
    }
    return Number(value);
  }
  throw new DecodeTypeError(`expected an integer, got ${kindOf(value)}`, key);
}

/** Required text: a missing key or a value that is not text fails with `DecodeTypeError`. */
export function readText(map: JsonMap, key: string): string {
  return toText(ownValue(map, key), key);
}

/** Text or null; a missing key reads as null. Absent values are `undefined`. */
export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = ownValue(map, key);
  return value === undefined || value === null ? undefined : toText(value, key);
}

/** Required integer. */
export function readInt(map: JsonMap, key: string): number {
  return toInt(ownValue(map, key), key);
}

/** Integer or null; a missing key reads as null. */
export function readOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = ownValue(map, key);
  return value === undefined || value === null ? undefined : toInt(value, key);
}

/** Required enumeration code, turned into its value by `fromCode`. */
export function readCode<V>(map: JsonMap, key: string, fromCode: (code: number, key?: string) => V): V {
  return fromCode(readInt(map, key), key);
}

/**
 * Enumeration code that is read only when the key is present; a present key must hold a valid
 * code (null included: it is not a code).
 */
export function readCodeIfPresent<V>(
  map: JsonMap,
  key: string,
  fromCode: (code: number, key?: string) => V,
  otherwise: V,
): V {
  return hasKey(map, key) ? readCode(map, key, fromCode) : otherwise;
}

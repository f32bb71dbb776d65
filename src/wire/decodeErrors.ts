/**
 * Failures of the record decoders. Callers tell the kinds apart with `instanceof`: a value of the
 * wrong type or a missing required key, an enumeration code outside its value list, and a text
 * that does not hold what it should (a bad date-time, a JSON text that does not parse).
 *
 * Messages name the key and the kinds of values involved, never the values themselves: the
 * decoded objects may carry access tokens.
 */
export class DecodeError extends Error {
  /** The key whose value could not be decoded, when the failure concerns one key. */
  readonly key: string | undefined;

  constructor(message: string, key?: string) {
    super(key === undefined ? message : `"${key}": ${message}`);
    this.name = new.target.name;
    this.key = key;
  }
}

/** A required key is missing, or a value has the wrong type. */
export class DecodeTypeError extends DecodeError {}

/** An integer code lies outside the value list of its enumeration. */
export class DecodeRangeError extends DecodeError {}

/** A text is not in the form it must have (an ISO-8601 date-time, a JSON text). */
export class DecodeFormatError extends DecodeError {}

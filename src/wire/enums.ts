import { DecodeRangeError } from "./decodeErrors";

/**
 * Enumerations travel as the zero-based position of the value in its declaration order, in JSON
 * and in the store alike. Each one is a frozen object of value names to codes, a type of its codes,
 * and a codec that turns codes back into values and values into their log text
 * ("StatusMessage.readed").
 */
export interface EnumCodec<V extends number> {
  /** The enumeration's name, as used in the log text. */
  readonly name: string;
  /** Every value, in declaration order (so `values[code] === code`). */
  readonly values: readonly V[];
  /** The value with this code; any other number fails with `DecodeRangeError`. */
  fromCode(code: number, key?: string): V;
  /** The integer written for the value. */
  code(value: V): number;
  /** "Name.value", for log lines. */
  text(value: V): string;
}

/** The codes of an enumeration object. */
export type Codes<T> = T[keyof T];

export function enumCodec<const T extends Readonly<Record<string, number>>>(
  name: string,
  object: T,
): EnumCodec<Codes<T>> {
  const names = Object.keys(object);
  names.forEach((valueName, position) => {
    if (object[valueName] !== position) {
      throw new Error(`${name}.${valueName} must have the code ${position}`);
    }
  });
  const values = Object.freeze(names.map((_, position) => position)) as readonly Codes<T>[];
  const isCode = (code: number): code is Codes<T> =>
    Number.isInteger(code) && code >= 0 && code < names.length;
  return Object.freeze({
    name,
    values,
    fromCode(code: number, key?: string): Codes<T> {
      if (!isCode(code)) {
        throw new DecodeRangeError(`${code} is not a code of ${name}`, key);
      }
      return code;
    },
    code: (value: Codes<T>): number => value,
    text: (value: Codes<T>): string => `${name}.${names[value] ?? String(value)}`,
  });
}

/** Kind of content of a message (key "type"). */
export const TypeMediaMessage = Object.freeze({ media: 0, text: 1, audio: 2, doc: 3, other: 4 } as const);
export type TypeMediaMessage = Codes<typeof TypeMediaMessage>;
export const typeMediaMessageCodec = enumCodec("TypeMediaMessage", TypeMediaMessage);

/** Delivery status of a message, and the typing and presence notices (key "status"). */
export const StatusMessage = Object.freeze({
  sended: 0,
  onserver: 1,
  delivered: 2,
  readed: 3,
  printing: 4,
  notprinting: 5,
  useronline: 6,
  useroffline: 7,
} as const);
export type StatusMessage = Codes<typeof StatusMessage>;
export const statusMessageCodec = enumCodec("StatusMessage", StatusMessage);

/** Transfer state of an attachment (key "statusFile"). */
export const StatusFile = Object.freeze({
  filewaituserload: 0,
  fileloading: 1,
  fileaccsses: 2,
  notfile: 3,
} as const);
export type StatusFile = Codes<typeof StatusFile>;
export const statusFileCodec = enumCodec("StatusFile", StatusFile);

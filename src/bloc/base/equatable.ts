/**
 * Base of events and states that compare by value. Two instances are equal when they are of the same
 * class and their `props` lists are equal item by item. A class whose list is empty equals every
 * instance of its class. A class that does not extend `Equatable` compares by identity.
 */
export abstract class Equatable {
  /** The fields that count for equality, in a fixed order. */
  abstract get props(): readonly unknown[];
}

/**
 * Equality used to drop a repeated state: primitives (enumeration values included) by value,
 * `Equatable`s by class and fields, arrays element by element, every other object by identity
 * (records are mutable and changed in place, so only the same object counts as unchanged).
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Equatable && b instanceof Equatable) {
    return a.constructor === b.constructor && listEquals(a.props, b.props);
  }
  if (Array.isArray(a) && Array.isArray(b)) return listEquals(a, b);
  return false;
}

function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
}

/**
 * What a box holds, as JavaScript values. The file format tells integers from
 * floating-point numbers and typed lists from mixed ones; JavaScript does not,
 * so the few cases plain values cannot say carry the difference themselves.
 */

export type BoxKey = number | string;

export interface BoxObject {
  [key: string]: BoxValue;
}

export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Double
  | Date
  | Uint8Array
  | BoxRefList
  | BoxValue[]
  | BoxObject
  | Map<BoxValue, BoxValue>;

/**
 * A floating-point number whose value is integral (1.0, 0.0): a plain
 * `number` that is integral is written as an integer, so floats that must stay
 * floats for other installations (speeds, times in seconds) are wrapped.
 * Non-integral floats are plain numbers; decoding gives the same forms.
 */
export class Double {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** `n` as a floating-point box value: a `Double` when integral, else the number itself. */
export function float(n: number): number | Double {
  return Number.isInteger(n) ? new Double(n) : n;
}

/** The number a numeric box value holds (plain or `Double`); `undefined` for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return undefined;
}

/** True for a value written with the floating-point tag. */
export function isFloat(value: unknown): value is number | Double {
  return value instanceof Double || (typeof value === 'number' && !Number.isInteger(value));
}

/** A list of keys of another box (read from other installations' files; nothing here writes one). */
export class BoxRefList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Tags a list can be written with. */
export type ListTag = 5 | 6 | 7 | 8 | 9 | 10;

const LIST_TAG = Symbol('boxListTag');
const DATE_UTC = Symbol('boxDateUtc');

type Tagged = { [LIST_TAG]?: ListTag };
type ZonedDate = Date & { [DATE_UTC]?: boolean };

/**
 * Gives a list the tag it is written with, when its content alone would choose
 * another (an empty list of texts, a mixed list that happens to hold only
 * integers). Decoded lists carry their tag this way; a copy of the list does
 * not. A tag the content no longer fits is ignored.
 */
export function withListTag<T extends BoxValue[]>(list: T, tag: ListTag): T {
  Object.defineProperty(list, LIST_TAG, { value: tag, enumerable: false, configurable: true, writable: true });
  return list;
}

export function listTagOf(list: readonly BoxValue[]): ListTag | undefined {
  return (list as Tagged)[LIST_TAG];
}

/** A date that is written with its zone flag (tag 18) rather than as a plain local date (tag 16). */
export function withZoneFlag(date: Date, isUtc: boolean): Date {
  Object.defineProperty(date, DATE_UTC, { value: isUtc, enumerable: false, configurable: true, writable: true });
  return date;
}

export function zoneFlagOf(date: Date): boolean | undefined {
  return (date as ZonedDate)[DATE_UTC];
}

/** Ascending key order: integers by value, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

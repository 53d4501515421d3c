/**
 * The box store: named key-value boxes kept in memory and appended to box
 * files whose layout other installations read and write too.
 *
 * Value model (what `put` accepts and `get` gives back):
 * - null, booleans, texts, `Uint8Array` (byte list) and `bigint` as they are.
 * - Numbers: an integral `number` is written as an integer, a non-integral one
 *   as a floating-point number. A float that happens to be integral (a speed
 *   of 1.0, a time of 3.0 s) must stay a float for other installations: write
 *   it as `float(x)` (a `Double` when integral, the plain number otherwise).
 *   Reading gives the same forms back, so read numbers that may be floats with
 *   `numberOf(v)` or `box.getNumber(key, default)`, never with `typeof`.
 * - Lists are written with the typed tag their content fits (all texts, all
 *   bools, all integers, all floats), else as mixed lists. A decoded list
 *   remembers its tag (an empty list of texts, a mixed list holding only
 *   integers) as long as it is the same array object; `withListTag` sets it.
 * - Maps: plain objects are maps with text keys. Maps read from a file become
 *   plain objects when every key is a text that is not an array index;
 *   otherwise (integer keys, say) a `Map`, which is written back with the same
 *   key types and order.
 * - `Date` is a date without zone; decoded zoned dates keep their flag. Lists
 *   of references into another box read as `BoxRefList`.
 * Anything else (undefined, functions, class instances) is refused with
 * `UnknownTypeError` before anything is written. Decoding a file and encoding
 * its values again gives the same bytes.
 *
 * Keys: integers 0 to 4294967295, or texts of at most 255 bytes of UTF-8;
 * `keys` lists them ascending, integers first, then texts by UTF-16 code units.
 */
export { Box, BOX_FILE_EXTENSION, boxFiles, AUTO_COMPACT_MIN_OBSOLETE, AUTO_COMPACT_MIN_RATIO, type BoxFiles } from './box';
export { BoxStore } from './box_store';
export {
  decodeBox,
  decodeValue,
  encodeDeleteFrame,
  encodeFrame,
  encodeValue,
  MAX_INT_KEY,
  MAX_NESTING,
  MAX_TEXT_KEY_BYTES,
  type DecodedBox,
} from './codec';
export { crc32 } from './crc32';
export {
  BoxClosedError,
  BoxEncodeError,
  BoxError,
  BoxFormatError,
  BoxNotOpenError,
  CompactionError,
  InvalidKeyError,
  NotEnoughBytesError,
  TooDeepToReadError,
  TooDeepToWriteError,
  UnknownTypeError,
  UnknownTypeIdError,
  UnsupportedKeyTypeError,
} from './errors';
export {
  BoxRefList,
  Double,
  compareKeys,
  float,
  isFloat,
  listTagOf,
  numberOf,
  withListTag,
  type BoxKey,
  type BoxObject,
  type BoxValue,
  type ListTag,
} from './values';

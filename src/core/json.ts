import { parse } from 'lossless-json';
import { FormatError } from './errors.ts';
import type { JsonValue } from './value.ts';

/**
 * JSON reader and writer that keep 64-bit integers (`bigint`) and reals (`number`) apart.
 *
 * Reading is strict RFC 8259 on strictly decoded UTF-8. Beyond the grammar it refuses:
 * - a byte order mark (the grammar has none, and no peer of ours sends one);
 * - a string holding a lone surrogate (an unpaired `\uD800`-style escape): such a text cannot be
 *   written back as UTF-8, so accepting it would corrupt it on the next save;
 * - a real that overflows to an infinity (`1e400`), since it could not be written back;
 * - a key repeated in one object with a different value. A repeat with an identical value is
 *   harmless and kept once.
 * Every refusal is a `FormatError` carrying the parser's message.
 */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Integer literals this short (sign included) are below 2^53, so a double holds them exactly. */
const EXACT_AS_DOUBLE = 15;

/**
 * A literal without fraction or exponent is an integer, kept exactly; any other is a real. Called
 * for every number of a document (a long project has tens of thousands), so it scans by character
 * code and makes short integers through a double, both several times cheaper than a pattern test
 * and a decimal text to `bigint`.
 */
function parseNumber(literal: string): bigint | number {
  for (let index = 0; index < literal.length; index++) {
    const code = literal.charCodeAt(index);
    if (code === 0x2e || code === 0x65 || code === 0x45) {
      const value = Number(literal);
      if (!Number.isFinite(value)) throw new FormatError(`Number out of range: ${literal}`);
      return value;
    }
  }
  return literal.length <= EXACT_AS_DOUBLE ? BigInt(Number(literal)) : BigInt(literal);
}

/** Parses a JSON text (or its UTF-8 bytes) into the app's value model. */
export function parseJson(input: string | Uint8Array): JsonValue {
  let text: string;
  if (typeof input === 'string') {
    text = input;
  } else {
    try {
      text = utf8.decode(input);
    } catch (error) {
      throw new FormatError('Malformed UTF-8', { cause: error });
    }
  }
  let value: unknown;
  try {
    value = parse(text, null, parseNumber);
  } catch (error) {
    if (error instanceof FormatError) throw error;
    // A RangeError here is the parser's own recursion running out of stack on absurd nesting.
    const message = error instanceof RangeError ? 'JSON nested too deeply' : messageOf(error);
    throw new FormatError(message, { cause: error });
  }
  checkStrings(value);
  return value as JsonValue;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Walks the parsed value without recursion so that deep documents cannot overflow the stack. */
function checkStrings(root: unknown): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!value.isWellFormed()) throw new FormatError('Lone surrogate in string');
    } else if (Array.isArray(value)) {
      // One by one: spreading a long list into push() would overflow the argument stack.
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const key in value) {
        if (!key.isWellFormed()) throw new FormatError('Lone surrogate in key');
        pending.push((value as Record<string, unknown>)[key]);
      }
    }
  }
}

/**
 * Writes a value as compact JSON: no blanks, characters outside ASCII as they are, only the escapes
 * JSON requires, `bigint` in decimal, and every `number` with a fraction or an exponent so that it
 * reads back as a real (1 → 1.0, -0 → -0.0, 1e21 → 1e+21).
 *
 * A value JSON cannot hold (a non-finite real, a text with a lone surrogate, anything outside the
 * value model such as `undefined`) is a `TypeError`: a bug in the caller, not unexpected data.
 */
export function writeJson(value: JsonValue): string {
  // One growing string: V8 joins appended pieces lazily, which beats collecting and joining them.
  return write(value);
}

function write(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return real(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let index = 0; index < value.length; index++) {
          if (index > 0) out += ',';
          out += write(value[index]!);
        }
        return out + ']';
      }
      let out = '{';
      let first = true;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (!first) out += ',';
        first = false;
        out += quote(key) + ':' + write(value[key]!);
      }
      return out + '}';
    }
    default:
      throw new TypeError(`Cannot write ${typeof value} as JSON`);
  }
}

function real(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write the non-finite number ${value} as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // String() gives "1e+21", "5e-7" or "0.5" where a fraction or exponent exists; only whole
  // numbers below 1e21 come out bare, and those get ".0".
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * A text as a JSON string. The engine's own writer escapes exactly what JSON requires (quote,
 * backslash, the control characters: the short forms where they exist, else lower-case \u00XX)
 * and leaves every other character as it is, once the text has no lone surrogate to escape.
 */
function quote(text: string): string {
  if (!text.isWellFormed()) throw new TypeError('Cannot write a text with a lone surrogate as JSON');
  return JSON.stringify(text);
}

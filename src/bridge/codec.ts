import type { JsonRecord } from '../core/value.ts';
import type { ChannelValue } from './media_bridge.ts';

/**
 * The channel's standard typed codec, byte for byte the layout a native host's message codec uses,
 * so that the app and every host see exactly what crosses a real platform channel:
 *
 * - one type byte, then the value; all numbers little-endian;
 * - 0 none, 1 true, 2 false, 3 int32 and 4 int64 (both read as `bigint`; written as int64),
 *   6 float64 (padded to a multiple of 8 bytes from the message start; NaN, infinities and -0 pass
 *   as a native codec carries them), 7 UTF-8 text, 12 list, 13 map;
 * - sizes (text bytes, list items, map entries) in one byte below 254, 254 then a uint16, or 255
 *   then a uint32.
 *
 * Texts are encoded as UTF-8 the way a native encoder does, so a lone surrogate arrives as U+FFFD.
 * A value the codec cannot carry (a `bigint` outside int64, `undefined`, a function…) is a
 * `TypeError`; so are corrupt bytes, map keys that are not texts, and the typed-array kinds, which
 * this app never sends.
 */

const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const FLOAT64 = 6;
const STRING = 7;
const LIST = 12;
const MAP = 13;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A growing byte buffer with the little-endian writes the codec needs. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    this.alignTo(8);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  private alignTo(alignment: number): void {
    const pad = (alignment - (this.length % alignment)) % alignment;
    for (let i = 0; i < pad; i += 1) this.putUint8(0);
  }

  /** A copy of the bytes written so far. */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** Reads a message written by `WriteBuffer`; every overrun is a corrupt message. */
export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  private take(count: number): number {
    const at = this.position;
    if (at + count > this.bytes.length) throw corrupt('message ends early');
    this.position += count;
    return at;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat64(): number {
    this.take((8 - (this.position % 8)) % 8);
    return this.view.getFloat64(this.take(8), true);
  }

  getBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.subarray(at, at + count);
  }
}

function corrupt(reason: string): TypeError {
  return new TypeError(`Corrupt channel message: ${reason}`);
}

function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

function readSize(buffer: ReadBuffer): number {
  const first = buffer.getUint8();
  if (first < 254) return first;
  return first === 254 ? buffer.getUint16() : buffer.getUint32();
}

function writeText(buffer: WriteBuffer, text: string): void {
  const bytes = encoder.encode(text);
  writeSize(buffer, bytes.length);
  buffer.putBytes(bytes);
}

/** Appends one value in the codec's layout. */
export function writeValue(buffer: WriteBuffer, value: ChannelValue): void {
  switch (typeof value) {
    case 'boolean':
      buffer.putUint8(value ? TRUE : FALSE);
      return;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new TypeError(`Integer ${value} is outside the 64-bit range the channel carries`);
      }
      buffer.putUint8(INT64);
      buffer.putInt64(value);
      return;
    case 'number':
      buffer.putUint8(FLOAT64);
      buffer.putFloat64(value);
      return;
    case 'string':
      buffer.putUint8(STRING);
      writeText(buffer, value);
      return;
    case 'object':
      if (value === null) {
        buffer.putUint8(NULL);
      } else if (Array.isArray(value)) {
        buffer.putUint8(LIST);
        writeSize(buffer, value.length);
        for (const item of value) writeValue(buffer, item);
      } else {
        const entries = Object.entries(value);
        buffer.putUint8(MAP);
        writeSize(buffer, entries.length);
        for (const [key, member] of entries) {
          buffer.putUint8(STRING);
          writeText(buffer, key);
          writeValue(buffer, member);
        }
      }
      return;
    default:
      throw new TypeError(`The channel cannot carry a value of type ${typeof value}`);
  }
}

/** Reads one value in the codec's layout. */
export function readValue(buffer: ReadBuffer): ChannelValue {
  const tag = buffer.getUint8();
  switch (tag) {
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case INT32:
      return BigInt(buffer.getInt32());
    case INT64:
      return buffer.getInt64();
    case FLOAT64:
      return buffer.getFloat64();
    case STRING:
      return readText(buffer);
    case LIST: {
      const size = readSize(buffer);
      const list: ChannelValue[] = [];
      for (let i = 0; i < size; i += 1) list.push(readValue(buffer));
      return list;
    }
    case MAP: {
      const size = readSize(buffer);
      const map: JsonRecord = {};
      for (let i = 0; i < size; i += 1) {
        const key = readValue(buffer);
        if (typeof key !== 'string') throw corrupt('a map key is not a text');
        // defineProperty, so that a key "__proto__" is an ordinary member and not the prototype.
        Object.defineProperty(map, key, { value: readValue(buffer), enumerable: true, writable: true, configurable: true });
      }
      return map;
    }
    default:
      throw corrupt(`unsupported type ${tag}`);
  }
}

function readText(buffer: ReadBuffer): string {
  const bytes = buffer.getBytes(readSize(buffer));
  try {
    return decoder.decode(bytes);
  } catch {
    throw corrupt('a text is not valid UTF-8');
  }
}

/** Encodes one value as a whole message. */
export function encodeValue(value: ChannelValue): Uint8Array {
  const buffer = new WriteBuffer();
  writeValue(buffer, value);
  return buffer.done();
}

/** Decodes a whole message holding one value; trailing bytes mean the message is corrupt. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  const buffer = new ReadBuffer(bytes);
  const value = readValueGuarded(buffer);
  if (buffer.hasRemaining) throw corrupt('trailing bytes');
  return value;
}

/** `readValue`, with absurd nesting in corrupt bytes reported as corruption, not a stack overflow. */
export function readValueGuarded(buffer: ReadBuffer): ChannelValue {
  try {
    return readValue(buffer);
  } catch (error) {
    if (error instanceof RangeError) throw corrupt('nested too deeply');
    throw error;
  }
}

/**
 * The app's value model. A 64-bit integer is a `bigint`, a real is a `number`, so that an integer
 * and a real stay apart through JSON documents, channel messages and records.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonRecord;

/** A string-keyed record of JSON-compatible values, kept whole with members the app does not read. */
export interface JsonRecord {
  [key: string]: JsonValue;
}

/** True for a record (a plain object), false for lists, null and scalars. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

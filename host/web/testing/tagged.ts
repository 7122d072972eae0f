import type { JsonValue } from '../../../src/core/value.ts';

/**
 * Channel values carried across Playwright's evaluate, which does not keep bigint apart from
 * number: an integer becomes {"$int": "123"}, a real stays a number.
 */
export type Tagged = null | boolean | number | string | { $int: string } | Tagged[] | { [key: string]: Tagged };

export function tag(value: JsonValue): Tagged {
  if (typeof value === 'bigint') return { $int: value.toString() };
  if (Array.isArray(value)) return value.map(tag);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, tag(v)]));
  }
  return value;
}

export function untag(value: Tagged): JsonValue {
  if (Array.isArray(value)) return value.map(untag);
  if (value !== null && typeof value === 'object') {
    if (typeof value.$int === 'string' && Object.keys(value).length === 1) return BigInt(value.$int);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, untag(v as Tagged)]));
  }
  return value;
}

/** The outcome of one call as the page reports it. */
export type CallOutcome = { ok: Tagged } | { error: { name: string; code: string | null; message: string } };

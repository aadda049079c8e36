// The rules every reader of an answer follows: what counts as present, how a value becomes a
// number or a text, how identifiers compare. Every screen reads the answers through these
// readers and the ones beside them, so the names and their order live in one place.

import type { FieldPath, Identifier, ServerRecord } from './types';

/** Absent, null, false, 0 and the empty text are not present; an empty list or record is. */
export function isPresent(value: unknown): boolean {
  return Boolean(value);
}

export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readPath(source: unknown, path: FieldPath): unknown {
  const steps = typeof path === 'string' ? [path] : path;
  let current: unknown = source;
  for (const step of steps) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/** The first present value among the paths, in order; undefined when none is present. */
export function firstPresent(source: unknown, ...paths: FieldPath[]): unknown {
  for (const path of paths) {
    const value = readPath(source, path);
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** A number or numeric text as a number; anything else as 0. */
export function toNumber(value: unknown): number {
  if (!isPresent(value) || typeof value === 'object') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A text or number as text; anything else as the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function firstText(source: unknown, ...paths: FieldPath[]): string {
  return toText(firstPresent(source, ...paths));
}

export function firstNumber(source: unknown, ...paths: FieldPath[]): number {
  return toNumber(firstPresent(source, ...paths));
}

/** The list under the first present key, else the value itself; an empty list when that is no list. */
export function readList<T = unknown>(body: unknown, ...paths: FieldPath[]): T[] {
  const value = firstPresent(body, ...paths) ?? body;
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---- identifiers

export function recordId(record: unknown): Identifier | undefined {
  const value = firstPresent(record, 'id', '_id');
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The record's identifier as text, the empty text when it has none. */
export function idText(record: unknown): string {
  return toText(recordId(record));
}

/** Identifiers arrive as numbers or texts: 17 and "17" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = toText(a);
  return left !== '' && left === toText(b);
}

export function hasId(record: unknown, id: unknown): boolean {
  return sameId(recordId(record), id);
}

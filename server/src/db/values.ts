// Conversions at the storage boundary, so both engines read and write the same values.

export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}

export function isoSecondsAgo(seconds: number, from: Date = new Date()): string {
  return new Date(from.getTime() - seconds * 1000).toISOString();
}

export function toFlag(value: boolean): number {
  return value ? 1 : 0;
}

export function fromFlag(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/** Counts and sums come back as numbers, bigint or numeric text depending on the engine. */
export function toCount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

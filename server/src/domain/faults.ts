import { statfs } from 'node:fs/promises';

/**
 * Failures of what the service stands on, told apart from its own faults so that a request
 * met by one is answered "come back later" (503) or "no room left" (507) rather than 500.
 */

type ErrorFields = { code?: unknown; errno?: unknown; message?: unknown; cause?: unknown };

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // the server is going down, was told to end this backend, or is not yet accepting connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another writer held the file past the busy time limit
  'SQLITE_BUSY',
]);

// what pg says, without a code, when a connection ends or cannot be had in time
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection error|Client was closed/i;

/** The database could not be reached or dropped the connection: worth trying again shortly. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; current = fieldsOf(current).cause, depth += 1) {
    const { code, message } = fieldsOf(current);
    if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
    if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true;
  }
  return false;
}

/** No room left where a file or the database is written (a full disk or quota). */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; current = fieldsOf(current).cause, depth += 1) {
    const { code, message } = fieldsOf(current);
    // 53100 is PostgreSQL's disk_full
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
    if (
      typeof message === 'string' &&
      /ENOSPC|No space left on device|database or disk is full/i.test(message)
    )
      return true;
  }
  return false;
}

/** Bytes a process may still write under `folder`; Infinity when the system cannot tell. */
export async function freeBytesOf(folder: string): Promise<number> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** An error that `isStorageFull` recognises, keeping the original as its cause. */
export function storageFullError(cause: unknown): Error {
  return Object.assign(new Error('ENOSPC: no space left on device', { cause }), { code: 'ENOSPC' });
}

import { reportScope, toSignalementRecords, type SignalementRecord } from '../db/reports.ts';
import type { Queryable } from '../db/schema.ts';
import type { Viewer } from '../plugins/auth.ts';

// Records are built a slice at a time: each slice binds its ids as parameters, and both
// engines cap the number of parameters of one statement.
const SLICE = 1000;

/** Every report the viewer may see, newest first, as the answers carry them. */
export async function visibleReports(db: Queryable, viewer: Viewer): Promise<SignalementRecord[]> {
  const rows = await db
    .selectFrom('signalements')
    .selectAll()
    .where(reportScope(viewer))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const records: SignalementRecord[] = [];
  for (let start = 0; start < rows.length; start += SLICE) {
    records.push(...(await toSignalementRecords(db, rows.slice(start, start + SLICE), viewer.account.id)));
  }
  return records;
}

import { reportScope, toSignalementRecords, type SignalementRecord } from '../db/reports.ts';
import type { Queryable } from '../db/schema.ts';
import type { Viewer } from '../plugins/auth.ts';

// Records are built a slice at a time: each slice binds its ids as parameters, and both
// engines cap the number of parameters of one statement.
const SLICE = 1000;

/** The rows of the reports the viewer may see, newest first; a page of them when one is asked. */
export function newestReportRows(db: Queryable, viewer: Viewer, page?: { limit: number; offset?: number }) {
  let query = db
    .selectFrom('signalements')
    .selectAll()
    .where(reportScope(viewer))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (page) query = query.limit(page.limit).offset(page.offset ?? 0);
  return query.execute();
}

/** Every report the viewer may see, newest first, as the answers carry them. */
export async function visibleReports(db: Queryable, viewer: Viewer): Promise<SignalementRecord[]> {
  const rows = await newestReportRows(db, viewer);
  const records: SignalementRecord[] = [];
  for (let start = 0; start < rows.length; start += SLICE) {
    records.push(...(await toSignalementRecords(db, rows.slice(start, start + SLICE), viewer.account.id)));
  }
  return records;
}

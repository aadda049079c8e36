/*
 * Fills a database with generated citizen accounts, then with reports spread among them. Both draw
 * from one seeded generator, so the choices repeat from run to run while the dates follow the
 * clock. The accounts come first because the reports carry their ids.
 */
import type { Insertable } from 'kysely';
import type { Db, SignalementTable } from '../src/db/schema.ts';
import { newAccountRow } from '../src/db/accounts.ts';
import { nowIso } from '../src/db/values.ts';
import { REPORT_TYPES } from '../src/domain/reportTypes.ts';

/** A small deterministic generator, so two runs bench the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, and the product stays below 2 ** 53, so
    // it is exact. From state 1 the next is 1015568748, which returns about 0.236; results are at
    // least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const STATUSES: Array<[string, number]> = [
  ['nouveau', 0.55],
  ['en_cours', 0.25],
  ['intervention_terminee', 0.2],
];

/**
 * Adds `count` reports spread over the last twelve months, from `reporters` generated citizen
 * accounts; half of them are of the three urgent types the seeded commissariat receives.
 */
export async function generateReports(db: Db, count: number, reporters = 200): Promise<void> {
  // The order of the draws is part of the data: one more call to `next` changes what follows it.
  const next = random(20240601);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const now = Date.now();
  const at = nowIso();
  const accountIds: number[] = [];
  for (let index = 0; index < reporters; index += 1) {
    const birthYear = 1950 + Math.floor(next() * 58);
    // The index makes emails and phone numbers unique. Birth dates use months 01 to 09 and days 10
    // to 18, so they are valid in any year.
    const row = await db
      .insertInto('accounts')
      .values(
        newAccountRow({
          email: `bench-citoyen-${index}@tolvane.local`,
          prenom: `Citoyen${index}`,
          nom: 'Banc',
          telephone: `+22177${String(index).padStart(7, '0')}`,
          ville: 'Sédhiou',
          quartier: pick(['Escale', 'Montagne Rouge', 'Santassou', 'Moricounda']),
          date_naissance:
            next() < 0.8 ? `${birthYear}-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)}` : null,
          genre: pick(['F', 'M', 'F', 'M', null]),
          created_at: at,
          updated_at: at,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    accountIds.push(row.id);
  }
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const rows: Insertable<SignalementTable>[] = [];
    for (let index = start; index < Math.min(count, start + batch); index += 1) {
      const type = next() < 0.5 ? pick(['violence', 'vol', 'accident']) : pick(REPORT_TYPES).code;
      // The shares are subtracted until the roll is negative: 0.7 - 0.55 = 0.15, then 0.15 - 0.25
      // is below 0, so `en_cours`. The fallback covers a rounding remainder.
      let roll = next();
      const statut = STATUSES.find(([, share]) => (roll -= share) < 0)?.[0] ?? 'nouveau';
      const created = new Date(now - Math.floor(next() * 365 * 86400_000)).toISOString();
      rows.push({
        account_id: pick(accountIds),
        titre: `Signalement ${index}`,
        type,
        description: 'Signalement généré pour les mesures de charge.',
        localisation: 'Sédhiou',
        latitude: 12.7 + next() / 100,
        longitude: -15.55 - next() / 100,
        est_anonyme: next() < 0.2 ? 1 : 0,
        statut,
        assigned_police_id: null,
        created_at: created,
        updated_at: created,
      });
    }
    // One transaction per batch, so a failure undoes at most 500 reports.
    await db.transaction().execute((trx) => trx.insertInto('signalements').values(rows).execute());
  }
}

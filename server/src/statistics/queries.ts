import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import { buildStatisticsReport, monthsWindowStart, type StatisticsReport } from './report.ts';
import type { Database, Queryable } from '../db/schema.ts';
import { nowIso, toCount } from '../db/values.ts';

/** Which reports a statistics reader counts: a condition on `signalements`, or null for every report. */
export type ReportFilter = ((eb: ExpressionBuilder<Database, 'signalements'>) => Expression<SqlBool>) | null;

async function typeStatusCounts(db: Queryable, scope: ReportFilter) {
  let query = db
    .selectFrom('signalements')
    .select(['type', 'statut', (eb) => eb.fn.countAll().as('count')])
    .groupBy(['type', 'statut']);
  if (scope) query = query.where(scope);
  const rows = await query.execute();
  return rows.map((row) => ({ type: row.type, statut: row.statut, count: toCount(row.count) }));
}

async function monthCounts(db: Queryable, scope: ReportFilter, now: Date) {
  // dates are stored as ISO texts, so the first seven characters are the month on both engines
  const period = sql<string>`substr(created_at, 1, 7)`;
  let query = db
    .selectFrom('signalements')
    .select([period.as('period'), (eb) => eb.fn.countAll().as('count')])
    .where('created_at', '>=', nowIso(monthsWindowStart(now)))
    .groupBy(period);
  if (scope) query = query.where(scope);
  const rows = await query.execute();
  return rows.map((row) => ({ period: String(row.period), count: toCount(row.count) }));
}

export async function loadStatisticsReport(
  db: Queryable,
  scope: ReportFilter,
  labelOf: (type: string) => string,
  now: Date = new Date(),
): Promise<StatisticsReport> {
  const [counts, months] = await Promise.all([typeStatusCounts(db, scope), monthCounts(db, scope, now)]);
  return buildStatisticsReport(counts, months, now, labelOf);
}

export const GENDERS = [
  { genre: 'femme', label: 'Femmes' },
  { genre: 'homme', label: 'Hommes' },
  { genre: 'autre', label: 'Autre' },
  { genre: 'inconnu', label: 'Non renseigné' },
] as const;

export type Gender = (typeof GENDERS)[number]['genre'];

/** Registration takes the gender as free text; reduce it to the four groups counted. */
export function genderGroup(value: string | null | undefined): Gender {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return 'inconnu';
  if (/^(f|femme|feminin|féminin|female|woman|fille)$/.test(text)) return 'femme';
  if (/^(m|h|homme|masculin|male|man|garcon|garçon)$/.test(text)) return 'homme';
  return 'autre';
}

export const AGE_GROUPS = [
  { tranche: 'moins_18', label: 'Moins de 18 ans', min: 0, max: 17 },
  { tranche: '18_24', label: '18 à 24 ans', min: 18, max: 24 },
  { tranche: '25_34', label: '25 à 34 ans', min: 25, max: 34 },
  { tranche: '35_49', label: '35 à 49 ans', min: 35, max: 49 },
  { tranche: '50_64', label: '50 à 64 ans', min: 50, max: 64 },
  { tranche: '65_plus', label: '65 ans et plus', min: 65, max: Number.POSITIVE_INFINITY },
] as const;

const UNKNOWN_AGE = { tranche: 'inconnu', label: 'Non renseigné' } as const;

/** Age in whole years on `now`, or null when the birth date is missing, malformed or in the future. */
export function ageOn(birthDate: string | null | undefined, now: Date): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  let age = now.getUTCFullYear() - year;
  if (now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day)) age -= 1;
  return age >= 0 && age <= 130 ? age : null;
}

/**
 * Reports grouped by a field of their reporter. Anonymous reports are counted as unknown: a
 * reporter who asked not to be identified is not profiled either.
 */
async function reporterFieldCounts(db: Queryable, scope: ReportFilter, field: 'genre' | 'date_naissance') {
  let query = db
    .selectFrom('signalements')
    .innerJoin('accounts', 'accounts.id', 'signalements.account_id')
    .select([
      `accounts.${field} as value`,
      'signalements.est_anonyme as anonymous',
      (eb) => eb.fn.countAll().as('count'),
    ])
    .groupBy([`accounts.${field}`, 'signalements.est_anonyme']);
  // the scope names its columns with the table, so it reads the same on the joined query
  if (scope)
    query = query.where(
      scope as unknown as (
        eb: ExpressionBuilder<Database, 'signalements' | 'accounts'>,
      ) => Expression<SqlBool>,
    );
  const rows = await query.execute();
  return rows.map((row) => ({
    value: toCount(row.anonymous) === 1 ? null : (row.value as string | null),
    count: toCount(row.count),
  }));
}

export async function countByGender(db: Queryable, scope: ReportFilter) {
  const totals = new Map<Gender, number>();
  for (const row of await reporterFieldCounts(db, scope, 'genre')) {
    const group = genderGroup(row.value);
    totals.set(group, (totals.get(group) ?? 0) + row.count);
  }
  return GENDERS.map(({ genre, label }) => ({ genre, label, count: totals.get(genre) ?? 0 }));
}

export async function countByAge(db: Queryable, scope: ReportFilter, now: Date = new Date()) {
  const totals = new Map<string, number>();
  for (const row of await reporterFieldCounts(db, scope, 'date_naissance')) {
    const age = ageOn(row.value, now);
    const group =
      age === null
        ? UNKNOWN_AGE.tranche
        : AGE_GROUPS.find((entry) => age >= entry.min && age <= entry.max)!.tranche;
    totals.set(group, (totals.get(group) ?? 0) + row.count);
  }
  return [...AGE_GROUPS, UNKNOWN_AGE].map(({ tranche, label }) => ({
    tranche,
    label,
    count: totals.get(tranche) ?? 0,
  }));
}

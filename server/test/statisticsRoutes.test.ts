/*
 * Exercises the statistics routes of a complete test application: the reports per role, the
 * general statistics and the PDF and Excel downloads. The setup obtains a token for each test
 * account and writes reports of chosen types, statuses and ages straight into the database. Most
 * expected figures are then counted from the tables at run time and compared with what a role
 * receives, which checks the scope of each role. Calls with the wrong role must give 403 and calls
 * without a token 401. The tests share one application and one database, so a row added by one is
 * visible to those after it.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow, setReportTypes } from '../src/db/accounts.ts';
import { SHEET_NAMES } from '../src/statistics/exports/index.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Starts empty and is filled by beforeAll; the cast lets the type promise a token for every role
 * before that has happened.
 */
const tokens: Record<keyof typeof ACCOUNTS, string> = {} as never;

/**
 * Describes just the fields these tests read; the cast on the JSON checks nothing at run time.
 */
type Report = {
  overview: {
    totalSignalements: number;
    enCours: number;
    nouveaux: number;
    traites: number;
    monthlyTrend: Array<{ period: string; count: number }>;
  };
  byType: Array<{ type: string; label: string; count: number }>;
  byStatus: Record<string, number>;
};

async function get(url: string, role: keyof typeof ACCOUNTS) {
  return t.app.inject({ method: 'GET', url, headers: t.auth(tokens[role]) });
}

/**
 * Date.UTC accepts a negative month and rolls back into the previous year: in February 2025, a
 * count of 2 gives month -1, hence 2024-12-15T12:00:00.000Z. The fixed 15th avoids the overflow
 * that a 31st would cause in a shorter month, and noon keeps the date away from the edges of the
 * day.
 */
function monthsAgo(count: number): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - count, 15, 12)).toISOString();
}

beforeAll(async () => {
  t = await buildTestApp();
  for (const key of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[])
    tokens[key] = await t.tokenFor(ACCOUNTS[key]);
  // Every inserted report belongs to this account, the anonymous one included. If the account is
  // missing, the setup fails here instead of each test failing later.
  const citizen = await t.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', ACCOUNTS.citoyen)
    .executeTakeFirstOrThrow();
  const rows = [
    { type: 'vol', statut: 'intervention_terminee', created_at: monthsAgo(2), est_anonyme: 0 },
    { type: 'vol', statut: 'en_cours', created_at: monthsAgo(2), est_anonyme: 1 },
    { type: 'sante', statut: 'nouveau', created_at: monthsAgo(1), est_anonyme: 0 },
    // older than the twelve months shown: counted in the totals, not in the evolution
    { type: 'violence', statut: 'nouveau', created_at: monthsAgo(14), est_anonyme: 0 },
  ];
  // Written directly to the table because the tests need creation dates in the past.
  await t.db
    .insertInto('signalements')
    .values(
      rows.map((row) => ({
        ...row,
        account_id: citizen.id,
        titre: 'Test',
        description: 'Signalement de test',
        localisation: 'Escale',
        latitude: null,
        longitude: null,
        assigned_police_id: null,
        updated_at: row.created_at,
      })),
    )
    .execute();
});
// The optional call covers a setup that failed before the application was built.
afterAll(async () => t?.close());

/**
 * Returns the matching rows, not a number, so that callers can filter them by status or type as
 * well as take the length. null means every type.
 */
async function countsInDb(types: string[] | null) {
  let query = t.db.selectFrom('signalements').select(['type', 'statut']);
  if (types) query = query.where('type', 'in', types);
  return query.execute();
}

describe('role statistics', () => {
  it('counts the commissariat its own types only, with the screen buckets', async () => {
    const res = await get('/api/law-enforcement/statistics', 'commissariat');
    expect(res.statusCode).toBe(200);
    const report = res.json() as Report;
    const rows = await countsInDb(['violence', 'vol', 'accident']);
    expect(report.overview.totalSignalements).toBe(rows.length);
    expect(report.overview.enCours).toBe(rows.filter((row) => row.statut === 'en_cours').length);
    expect(report.overview.traites).toBe(rows.filter((row) => row.statut === 'intervention_terminee').length);
    // Both sides are sorted, so this compares which types are present and not their order.
    expect(report.byType.map((row) => row.type).sort()).toEqual(
      [...new Set(rows.map((row) => row.type))].sort(),
    );
    // Each report has exactly one status, so the counts per status must add up to the total; a
    // status left out of the report would show here.
    expect(Object.values(report.byStatus).reduce((a, b) => a + b, 0)).toBe(rows.length);
  });

  it('gives admins every report and the platform totals', async () => {
    // The admin answer carries platform totals beside the report, which is why the total is read
    // both at the top level and under overview.
    const report = (await get('/api/admin/statistics', 'admin')).json() as Report & Record<string, number>;
    const rows = await countsInDb(null);
    expect(report.overview.totalSignalements).toBe(rows.length);
    expect(report.totalSignalements).toBe(rows.length);
    // An exact count: it holds as long as the setup's single sante report is the only one in the
    // database.
    expect(report.byType.find((row) => row.type === 'sante')).toEqual({
      type: 'sante',
      label: 'Santé',
      count: 1,
    });
    // Deactivated accounts are not part of the user total.
    const users = await t.db.selectFrom('accounts').select('id').where('is_active', '=', 1).execute();
    expect(report.totalUsers).toBe(users.length);
    const campagnes = await t.db.selectFrom('campagnes').select('id').execute();
    // Without this check, an empty table would let the next comparison pass as 0 equals 0.
    expect(campagnes.length).toBeGreaterThan(0);
    expect(report.totalCampagnes).toBe(campagnes.length);
  });

  it('keeps twelve months of evolution, the recent reports in their month and the old ones out', async () => {
    const report = (await get('/api/admin/statistics', 'admin')).json() as Report;
    const trend = report.overview.monthlyTrend;
    expect(trend).toHaveLength(12);
    const twoMonthsAgo = monthsAgo(2).slice(0, 7);
    // The setup puts two vol reports in that month; the lower bound leaves room for others.
    expect(trend.find((row) => row.period === twoMonthsAgo)!.count).toBeGreaterThanOrEqual(2);
    expect(trend.map((row) => row.period)).not.toContain(monthsAgo(14).slice(0, 7));
    // The one report missing from the evolution is the violence report from fourteen months ago.
    // Another report older than the window would break this sum.
    expect(trend.reduce((sum, row) => sum + row.count, 0)).toBe(report.overview.totalSignalements - 1);
  });

  it.each([
    ['/api/law-enforcement/statistics', ['citoyen', 'collaborateur', 'admin']],
    ['/api/collaborator/statistics', ['citoyen', 'commissariat', 'admin']],
    ['/api/admin/statistics', ['citoyen', 'commissariat', 'collaborateur']],
  ] as const)('refuses %s to other roles', async (url, roles) => {
    // These callers have a valid token but the wrong role, hence 403; the call after the loop has
    // no token at all, hence 401.
    for (const role of roles) expect((await get(url, role)).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
  });
});

describe('general statistics', () => {
  it('answers the four records of the complete statistics within each staff scope', async () => {
    for (const [role, types] of [
      ['commissariat', ['violence', 'vol', 'accident']],
      ['admin', null],
    ] as const) {
      // The types are a readonly tuple because of as const, so they are copied into an array that
      // countsInDb accepts.
      const rows = await countsInDb(types ? [...types] : null);
      const overview = (await get('/api/statistics/overview', role)).json();
      expect(overview.totalSignalements).toBe(rows.length);
      expect(
        overview.statusDistribution.reduce((sum: number, row: { count: number }) => sum + row.count, 0),
      ).toBe(rows.length);
      expect(overview.topTypes.length).toBeGreaterThan(0);
      expect(overview.monthlyTrend[0]).toEqual(
        expect.objectContaining({ month: expect.any(String), count: expect.any(Number) }),
      );
      for (const url of ['/api/statistics/by-type', '/api/statistics/by-gender', '/api/statistics/by-age']) {
        const { data } = (await get(url, role)).json() as { data: Array<{ count: number }> };
        // Each breakdown must account for every report in the scope. A report whose reporter has
        // no known gender or age has to land in a group of its own, otherwise the sum falls short.
        // The second argument names the failing address.
        expect(
          data.reduce((sum, row) => sum + row.count, 0),
          url,
        ).toBe(rows.length);
      }
    }
  });

  it('counts unknown gender and age, and anonymous reporters as unknown', async () => {
    const gender = (await get('/api/statistics/by-gender', 'admin')).json().data as Array<{
      genre: string;
      count: number;
    }>;
    const age = (await get('/api/statistics/by-age', 'admin')).json().data as Array<{
      tranche: string;
      count: number;
    }>;
    const anonymous = await t.db
      .selectFrom('signalements')
      .select('id')
      .where('est_anonyme', '=', 1)
      .execute();
    const unknownGender = gender.find((row) => row.genre === 'inconnu')!.count;
    const unknownAge = age.find((row) => row.tranche === 'inconnu')!.count;
    // A lower bound, because named reporters without a recorded gender or birth date may be
    // counted as unknown too.
    expect(unknownGender).toBeGreaterThanOrEqual(anonymous.length);
    expect(unknownAge).toBeGreaterThanOrEqual(anonymous.length);
    // the seeded citizen is a woman born in 1994: her named reports are counted as such
    const named = await t.db
      .selectFrom('signalements')
      .innerJoin('accounts', 'accounts.id', 'signalements.account_id')
      .select('signalements.id')
      .where('accounts.email', '=', ACCOUNTS.citoyen)
      .where('signalements.est_anonyme', '=', 0)
      .execute();
    // Three of the four reports from the setup are named. The anonymous vol report has the same
    // account but must not raise this figure, so anonymity wins over what the account says.
    expect(gender.find((row) => row.genre === 'femme')!.count).toBe(named.length);
  });

  it('keeps the general statistics from citizens and anonymous callers', async () => {
    for (const url of [
      '/api/statistics/overview',
      '/api/statistics/by-type',
      '/api/statistics/by-gender',
      '/api/statistics/by-age',
    ]) {
      expect((await get(url, 'citoyen')).statusCode).toBe(403);
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });
});

describe('exports', () => {
  it.each([
    ['/api/law-enforcement/statistics', 'commissariat'],
    ['/api/collaborator/statistics', 'collaborateur'],
    ['/api/admin/statistics', 'admin'],
  ] as const)('%s/export sends a PDF and a workbook with the same totals as the JSON', async (base, role) => {
    const pdf = await get(`${base}/export?format=pdf`, role);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toBe('attachment; filename="tolvane-statistiques.pdf"');
    // Read from the raw bytes, since decoding a binary body as text could alter it.
    expect(pdf.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const excel = await get(`${base}/export?format=excel`, role);
    expect(excel.statusCode).toBe(200);
    expect(excel.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(excel.headers['content-disposition']).toBe('attachment; filename="tolvane-statistiques.xlsx"');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(excel.rawPayload as unknown as ArrayBuffer);
    const summary = workbook.getWorksheet(SHEET_NAMES.summary)!;
    // getSheetValues leaves index 0 empty and find visits that gap too, so the array check has to
    // come before row[1].
    const total = summary
      .getSheetValues()
      .find((row) => Array.isArray(row) && row[1] === 'Total') as unknown[];
    const report = (await get(base, role)).json() as Report;
    expect(total[2]).toBe(report.overview.totalSignalements);
    // The header takes one row; each remaining row is one type.
    const typeRows = workbook.getWorksheet(SHEET_NAMES.byType)!.rowCount - 1;
    expect(typeRows).toBe(report.byType.length);
  });

  // The format is matched exactly: excel is accepted but xlsx is not, and neither is pdf in
  // capitals. The empty string sends the parameter without a value.
  it.each(['csv', 'xlsx', 'PDF', ''])('refuses the format %j with 400', async (format) => {
    const res = await get(`/api/admin/statistics/export?format=${format}`, 'admin');
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('format');
  });

  it('refuses a missing format, citizens and a missing token', async () => {
    expect((await get('/api/admin/statistics/export', 'admin')).statusCode).toBe(400);
    for (const base of [
      '/api/law-enforcement/statistics',
      '/api/collaborator/statistics',
      '/api/admin/statistics',
    ]) {
      // The format is a valid one here, so the refusal can come from the role alone.
      expect((await get(`${base}/export?format=pdf`, 'citoyen')).statusCode, base).toBe(403);
      expect((await t.app.inject({ method: 'GET', url: `${base}/export?format=pdf` })).statusCode, base).toBe(
        401,
      );
    }
  });

  it('exports each caller its own scope from whichever address its role words lead to', async () => {
    // a police role without the words the export address is chosen by: it downloads from the admin address
    const force = await t.db
      .insertInto('accounts')
      .values(
        newAccountRow({
          email: 'force@tolvane.local',
          password_hash: await hashPassword(TEST_PASSWORD, t.config.scryptCost),
          prenom: 'Force',
          nom: 'Publique',
          role: 'force publique',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Narrows the account to one type, so its scope differs from both the commissariat's and the
    // platform's.
    await setReportTypes(t.db, force.id, ['vol']);
    const token = await t.tokenFor('force@tolvane.local');
    // Downloads a workbook and returns its total. The start of the response body goes into the
    // failure message, because a bare status would not say why an export was refused.
    const exportTotal = async (url: string, auth: string) => {
      const res = await t.app.inject({ method: 'GET', url, headers: t.auth(auth) });
      expect(res.statusCode, `${url} ${res.body.slice(0, 200)}`).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      const rows = workbook.getWorksheet(SHEET_NAMES.summary)!.getSheetValues();
      return (rows.find((row) => Array.isArray(row) && row[1] === 'Total') as unknown[])[2];
    };
    const volCount = (await countsInDb(['vol'])).length;
    expect(volCount).toBeGreaterThan(0);
    // The scope has to be neither empty nor the whole platform. Otherwise the total checked next
    // would be the same with and without the restriction to vol.
    expect((await get('/api/admin/statistics', 'admin')).json().totalSignalements).toBeGreaterThan(volCount);
    expect(await exportTotal('/api/admin/statistics/export?format=excel', token)).toBe(volCount);
    // the other way round, an admin on the police address still gets the platform figures
    expect(await exportTotal('/api/law-enforcement/statistics/export?format=excel', tokens.admin)).toBe(
      (await countsInDb(null)).length,
    );
    // the JSON report of the admin address stays for admins only
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/admin/statistics', headers: t.auth(token) }))
        .statusCode,
    ).toBe(403);
  });
});

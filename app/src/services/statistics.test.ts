/*
 * Checks how the statistics screens choose their source, read replies of varying shape and export
 * a file. The role decides both the loader and the export path, and the reading functions turn
 * loose replies into fixed figures and rows. The download cases replace storage, file handling and
 * the service address with mocks, so they run without a network or a device. Their defaults are
 * set again before each test, and a test overrides only what it needs.
 */
import { canShareFiles, downloadToDocuments, shareFile } from '../platform/exportFile';
import {
  getAdminDashboard,
  getCollaboratorStatistics,
  getCompleteStatistics,
  getPoliceStatistics,
} from './api';
import {
  downloadStatisticsExport,
  exportPathFor,
  recentMonthRows,
  statisticsFigures,
  statisticsLoaderFor,
  typeRows,
} from './statistics';
import { getSession } from './storage';

// Jest lifts these mocks above the imports, so the statistics module receives the mocked functions
// when it loads.
jest.mock('../platform/exportFile', () => ({
  downloadToDocuments: jest.fn(),
  canShareFiles: jest.fn(),
  shareFile: jest.fn(),
}));
jest.mock('./storage', () => ({ getSession: jest.fn() }));
// Only the address is replaced, so that the expected URLs are fixed; the other settings stay the
// real ones.
jest.mock('../config', () => ({ ...jest.requireActual('../config'), API_URL: 'https://service.test/api' }));

/**
 * These casts give the imported functions their mock methods for TypeScript; they are the same
 * objects that the module under test calls.
 */
const mockedDownload = downloadToDocuments as jest.Mock;
const mockedCanShare = canShareFiles as jest.Mock;
const mockedShare = shareFile as jest.Mock;
const mockedSession = getSession as jest.Mock;

describe('statistics by role', () => {
  it.each([
    ['commissariat', getPoliceStatistics, '/law-enforcement/statistics/export'],
    ['Gendarmerie de Sedhiou', getPoliceStatistics, '/law-enforcement/statistics/export'],
    ['police_agent', getPoliceStatistics, '/law-enforcement/statistics/export'],
    ['collaborateur', getCollaboratorStatistics, '/collaborator/statistics/export'],
    // the load and the export follow the tab family, the one whose area the service opens
    ['collaboratrice', getCompleteStatistics, '/admin/statistics/export'],
    ['administrateur', getAdminDashboard, '/admin/statistics/export'],
    ['admin police', getAdminDashboard, '/admin/statistics/export'],
    ['force speciale', getPoliceStatistics, '/law-enforcement/statistics/export'],
    ['', getCompleteStatistics, '/admin/statistics/export'],
  ])('a "%s" account loads its statistics and exports from its own address', (role, loader, exportPath) => {
    // toBe compares the function itself, so the choice is checked without calling the service.
    expect(statisticsLoaderFor(role)).toBe(loader);
    // Loader and export are checked from one row because they must agree on the area.
    // 'collaboratrice' is the telling case: it resembles 'collaborateur' but gets the general
    // loader and the admin export. 'admin police' shows that admin wins over police.
    expect(exportPathFor(role, 'pdf')).toBe(`${exportPath}?format=pdf`);
    expect(exportPathFor(role, 'excel')).toBe(`${exportPath}?format=excel`);
  });

  it('reads an account without a role as the general statistics', () => {
    expect(statisticsLoaderFor(undefined)).toBe(getCompleteStatistics);
  });
});

describe('reading the statistics reply', () => {
  it('counts the status buckets by exact name, lower-cased, when the totals lack a figure', () => {
    // enCours is 0 in the overview, so it is taken from the distribution: 'EN_COURS' gives 3 and
    // 'cours' gives '2' read as a number, 5 in all. 'en cours de route' and 'traitée' match no
    // bucket name exactly and are left out, and 'attente' without a count adds nothing. The total
    // of 12 is the overview's own.
    const figures = statisticsFigures({
      overview: {
        signalements: 12,
        enCours: 0,
        statusDistribution: [
          { statut: 'EN_COURS', count: 3 },
          { status: 'cours', count: '2' },
          { statut: 'en cours de route', count: 9 },
          { statut: 'traitée', count: 4 },
          { statut: 'nouveau', count: 1 },
          { statut: 'attente' },
          { statut: 'Intervention_terminee', count: 6 },
        ],
      },
    });
    expect(figures).toEqual({ total: 12, enCours: 5, nouveaux: 1, traites: 6 });
  });

  it('prefers the figures of the totals, under "totals" as well, and reads byStatus without a distribution', () => {
    // The enCours of 2 in the totals wins over the 9 in byStatus; the two sources are not added
    // up.
    expect(
      statisticsFigures({
        totals: { total: 7, enCours: 2, nouveaux: 3, traites: 1 },
        byStatus: { en_cours: 9 },
      }),
    ).toEqual({ total: 7, enCours: 2, nouveaux: 3, traites: 1 });
    // With no totals the buckets are filled from byStatus, but the total stays 0: it is not worked
    // out from the 4, 2 and 1.
    expect(statisticsFigures({ byStatus: { en_cours: 4, recu: 2, resolu: 1 } })).toEqual({
      total: 0,
      enCours: 4,
      nouveaux: 2,
      traites: 1,
    });
    // A missing reply gives zeros, so the screen has figures to draw.
    expect(statisticsFigures(null)).toEqual({ total: 0, enCours: 0, nouveaux: 0, traites: 0 });
  });

  // The service may give the types as a list, a list under `data` or a record of counts; all three
  // must end as the same rows of label and count. An entry without any field still yields a row,
  // 'Type' with 0, and text counts such as '1' become numbers.
  it.each([
    [
      'a data list',
      { byType: { data: [{ label: 'vol de moto', total: 2 }] } },
      [{ label: 'Vol de moto', count: 2 }],
    ],
    [
      'a bare list',
      { byType: [{ type: 'violence', count: 3 }, {}] },
      [
        { label: 'Violence', count: 3 },
        { label: 'Type', count: 0 },
      ],
    ],
    [
      'a record of counts, in the keys order',
      { byType: { vol: 4, accident: '1' } },
      [
        { label: 'Vol', count: 4 },
        { label: 'Accident', count: 1 },
      ],
    ],
    [
      'keys the service did not label, by their words',
      {
        byType: [
          { type: 'dechet', count: 5 },
          { type: 'bruit', count: 1 },
          { type: 'autre_chose', count: 2 },
        ],
      },
      [
        { label: 'Déchets', count: 5 },
        { label: 'Bruit', count: 1 },
        { label: 'Autre Chose', count: 2 },
      ],
    ],
    [
      'rows carrying both, by their label',
      { byType: [{ type: 'probleme_eclairage', label: 'Éclairage public', count: 3 }] },
      [{ label: 'Éclairage public', count: 3 }],
    ],
    ['nothing', {}, []],
  ])('lists the types given as %s', (_shape, report, rows) => {
    // toEqual on the whole list also fixes the order, which follows the reply and is not sorted by
    // count: 'Bruit' with 1 stays ahead of 'Autre Chose' with 2.
    expect(typeRows(report)).toEqual(rows);
  });

  it('keeps the last six months of the trend, else of byMonth', () => {
    // Eight months go in and the last six come out, so janvier and février are dropped; the
    // reply's order is kept, and the names gain a capital.
    const months = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août'].map(
      (month, index) => ({
        month: `${month} 2026`,
        count: index,
      }),
    );
    expect(recentMonthRows({ overview: { monthlyTrend: months } }).map((row) => row.month)).toEqual([
      'Mars 2026',
      'Avril 2026',
      'Mai 2026',
      'Juin 2026',
      'Juillet 2026',
      'Août 2026',
    ]);
    expect(recentMonthRows({ byMonth: [{ month: 'mai 2026', count: 2 }] })).toEqual([
      { month: 'Mai 2026', count: 2 },
    ]);
    // A trend that is not a list gives no rows instead of an error.
    expect(recentMonthRows({ overview: { monthlyTrend: 'aucun' } })).toEqual([]);
    // Numeric months are written out in French, and `period` is read where `month` is absent:
    // '2027-01' becomes 'Janvier 2027'.
    expect(
      recentMonthRows({
        byMonth: [
          { month: '2026-12', count: 1 },
          { period: '2027-01', count: 2 },
        ],
      }),
    ).toEqual([
      { month: 'Décembre 2026', count: 1 },
      { month: 'Janvier 2027', count: 2 },
    ]);
  });
});

describe('downloading the export', () => {
  beforeEach(() => {
    // clearAllMocks forgets past calls but keeps implementations, so the defaults below are set
    // again each time; otherwise a refused download or a missing token would leak into later
    // tests.
    jest.clearAllMocks();
    mockedSession.mockResolvedValue({ token: 'jeton-1', user: null, provider: null });
    // Echoes the requested file name in the address it returns, so the expected uri also proves
    // which name was asked for.
    mockedDownload.mockImplementation(async (_url: string, name: string) => `file:///documents/${name}`);
    mockedCanShare.mockResolvedValue(true);
    mockedShare.mockResolvedValue(undefined);
  });

  it('fetches the excel format with the bearer header into the xlsx file, then shares it', async () => {
    await expect(downloadStatisticsExport('commissariat', 'excel')).resolves.toEqual({
      uri: 'file:///documents/tolvane-statistiques.xlsx',
      isShared: true,
    });
    // The excel format becomes the xlsx extension in the file name, while the address keeps
    // format=excel.
    expect(mockedDownload).toHaveBeenCalledWith(
      'https://service.test/api/law-enforcement/statistics/export?format=excel',
      'tolvane-statistiques.xlsx',
      { Authorization: 'Bearer jeton-1' },
    );
    expect(mockedShare).toHaveBeenCalledWith('file:///documents/tolvane-statistiques.xlsx');
  });

  it('still tries without a stored token, with no header, and names the file where nothing can share', async () => {
    // Both changes lead to the other branches at once: no token means an empty header object
    // rather than a 'Bearer null', and no sharing means the saved file's uri is still returned,
    // with isShared false.
    mockedSession.mockResolvedValue({ token: null, user: null, provider: null });
    mockedCanShare.mockResolvedValue(false);
    await expect(downloadStatisticsExport('admin', 'pdf')).resolves.toEqual({
      uri: 'file:///documents/tolvane-statistiques.pdf',
      isShared: false,
    });
    expect(mockedDownload).toHaveBeenCalledWith(
      'https://service.test/api/admin/statistics/export?format=pdf',
      'tolvane-statistiques.pdf',
      {},
    );
    expect(mockedShare).not.toHaveBeenCalled();
  });

  it('never hands a refused download to the share sheet', async () => {
    mockedDownload.mockRejectedValue(new Error('HTTP 403'));
    // The error must reach the caller unchanged, so the screen can tell a failed export from a
    // saved one.
    await expect(downloadStatisticsExport('collaborateur', 'pdf')).rejects.toThrow('HTTP 403');
    expect(mockedShare).not.toHaveBeenCalled();
  });
});

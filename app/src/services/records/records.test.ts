/*
 * Pins down how answers of varying shape are read, from the basic notion of a present value up to
 * whole envelopes and single fields. The order of the cases follows the layers: presence and
 * number conversion first, then identifiers, lists, record envelopes and record fields, each built
 * on the ones before. Much of the input puts a value under an alternate name or an empty value
 * under the preferred one, so a changed key order or presence rule shows up here. The last group
 * checks the status matching imported from the contract package. Inputs are literal objects and no
 * state is shared between cases.
 */
import { isStatusInGroup } from '@tolvane/contract';
import {
  citizenDashboardFigures,
  readCampagnes,
  readCitizenDashboard,
  readCollaboratorCampaigns,
  readCollaboratorCases,
  readCollaboratorFollowedCount,
  readLiveSessions,
  readLoginResult,
  readMeUser,
  readPoliceDashboardCases,
  readPoliceFigures,
  readRegistrants,
} from './envelopes';
import { errorBodyText } from './errorText';
import {
  firstPresent,
  firstText,
  hasId,
  idText,
  isPresent,
  readList,
  recordId,
  sameId,
  toNumber,
} from './readers';
import {
  isSignalementAnonymous,
  reporterEmail,
  reporterTelephone,
  signalementCoordinates,
  signalementPlace,
  siteHomeImage,
  siteMobileRelease,
  typeOptionLabel,
  userFirstName,
} from './fields';

describe('the present rule', () => {
  // Truthiness decides, so the text '0' and a lone space are present while the number 0 is not,
  // and empty lists and records are present although they hold nothing.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [[], true],
    [{}, true],
    ['0', true],
    [' ', true],
    [true, true],
    [-1, true],
  ])('%j is present: %s', (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });

  it('falls through a 0 under the first name to the next one', () => {
    // The 0 is skipped as not present, so the search goes on to stats.total and finds 4.
    expect(citizenDashboardFigures({ totalSignalements: 0, stats: { total: 4 } }).totalSignalements).toBe(4);
    // The text '2' is present and converts to 2, so the 9 in stats is never read.
    expect(citizenDashboardFigures({ enCours: '2', stats: { enCours: 9 } }).enCours).toBe(2);
    expect(citizenDashboardFigures(null)).toEqual({ totalSignalements: 0, enCours: 0 });
  });

  it('walks nested paths and list positions without failing on missing levels', () => {
    const record = { a: { b: [null, 'x'] }, c: 'text' };
    // Position 0 of b holds null, which is not present, so the second path is tried and gives 'x'.
    expect(firstPresent(record, ['a', 'b', 0], ['a', 'b', 1])).toBe('x');
    // The walk stops once a level is no object: c holds a text, so the step to d gives undefined
    // instead of reading a property of the string.
    expect(firstPresent(record, ['c', 'd', 'e'], ['z', 'y'])).toBeUndefined();
    expect(firstPresent(null, 'a')).toBeUndefined();
    expect(firstText({ n: 12 }, 'n')).toBe('12');
    // The nested record is present, so it is chosen, but toText turns anything other than a text
    // or finite number into ''.
    expect(firstText({ n: { nested: true } }, 'n')).toBe('');
  });

  // [3] is the subtle row: Number([3]) would be 3 in JavaScript, so the check for objects before
  // the conversion is what makes it 0. Infinity is turned away by the finite check.
  it.each([
    [12, 12],
    ['12.5', 12.5],
    ['abc', 0],
    [null, 0],
    [[3], 0],
    [Infinity, 0],
  ])('reads %j as the number %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('identifiers', () => {
  // id wins over _id unless it is not present, so an empty id gives way to 'x'. A record under id
  // is present but neither text nor number, hence undefined, and a bare '17' has no fields to
  // read.
  it.each([
    [{ id: 17 }, 17],
    [{ _id: 'abc' }, 'abc'],
    [{ id: 3, _id: 'x' }, 3],
    [{ id: '', _id: 'x' }, 'x'],
    [{ id: null }, undefined],
    [{ id: { nested: 1 } }, undefined],
    ['17', undefined],
  ])('the identifier of %j is %j', (record, expected) => {
    expect(recordId(record)).toBe(expected);
  });

  it('compares identifiers as text', () => {
    expect(sameId(17, '17')).toBe(true);
    // The comparison is by text, not by numeric value, so a leading zero makes two identifiers
    // differ.
    expect(sameId('17', '017')).toBe(false);
    // Two missing identifiers must not match, or records without one would all look like the same
    // record.
    expect(sameId(undefined, undefined)).toBe(false);
    expect(sameId('', '')).toBe(false);
    expect(hasId({ _id: 17 }, '17')).toBe(true);
    expect(idText({ id: 5 })).toBe('5');
    expect(idText({})).toBe('');
  });
});

describe('list envelopes', () => {
  const list = [{ id: 1 }];

  // Three rows fix where the search ends: an empty list or a record under campagnes is present, so
  // data is not consulted even when it holds a filled list.
  it.each([
    ['a bare list', list, list],
    ['campagnes', { campagnes: list, data: [{ id: 2 }] }, list],
    ['the campagnes of data', { data: { campagnes: list } }, list],
    ['data', { data: list }, list],
    ['an empty list under the first key', { campagnes: [], data: list }, []],
    ['a record without any key', { message: 'ok' }, []],
    ['a record under the first key', { campagnes: { count: 1 }, data: list }, []],
    ['nothing', null, []],
    ['a text', 'oops', []],
  ])('reads campaigns from %s', (_label, body, expected) => {
    expect(readCampagnes(body)).toEqual(expected);
  });

  // Each body uses a later key of its reader, so a reader that knew just its first key would
  // return an empty list.
  it.each([
    [readLiveSessions, { liveSessions: list }],
    [readCollaboratorCampaigns, { campagnes: list }],
    [readRegistrants, { signatures: list }],
  ])('tries every key of its own envelope', (reader, body) => {
    expect(reader(body)).toEqual(list);
  });

  it('takes the answer itself before giving up', () => {
    // toBe compares references: the same array comes back, not a copy, so changing the result
    // changes the answer.
    expect(readList(list, 'missing')).toBe(list);
  });
});

describe('record envelopes', () => {
  it('finds the citizen dashboard under dashboard, data.dashboard or bare', () => {
    expect(readCitizenDashboard({ dashboard: { enCours: 1 } })).toEqual({ enCours: 1 });
    expect(readCitizenDashboard({ data: { dashboard: { enCours: 2 } } })).toEqual({ enCours: 2 });
    expect(readCitizenDashboard({ enCours: 3 })).toEqual({ enCours: 3 });
    expect(readCitizenDashboard(null)).toEqual({});
  });

  it('reads the police figures from stats, else from the answer itself', () => {
    // stats is present, so the top-level inProgress of 9 is ignored and the figure missing from
    // stats becomes 0. The text '1' comes out as a number.
    expect(readPoliceFigures({ stats: { totalAlerts: 4, highPriority: '1' }, inProgress: 9 })).toEqual({
      totalAlerts: 4,
      highPriority: 1,
      inProgress: 0,
    });
    expect(readPoliceFigures({ totalAlerts: 2, inProgress: 1 })).toEqual({
      totalAlerts: 2,
      highPriority: 0,
      inProgress: 1,
    });
  });

  it('reads the case lists of the dashboards', () => {
    // alerts is tried before cases, and the two lists are not merged.
    expect(readPoliceDashboardCases({ alerts: [{ id: 1 }], cases: [{ id: 2 }] })).toEqual([{ id: 1 }]);
    expect(readPoliceDashboardCases({})).toEqual([]);
    // followedCases is a list at the top level and a number under stats
    const dashboard = { followedCases: [{ id: 3 }], stats: { followedCases: 0 }, suivis: 5 };
    expect(readCollaboratorCases(dashboard)).toEqual([{ id: 3 }]);
    // The 0 in stats is not present, so the count comes from suivis; the top-level list is not
    // counted.
    expect(readCollaboratorFollowedCount(dashboard)).toBe(5);
  });

  it('finds the user of getMe under user or bare', () => {
    expect(readMeUser({ user: { id: 1 } })).toEqual({ id: 1 });
    expect(readMeUser({ id: 2, role: 'admin' })).toEqual({ id: 2, role: 'admin' });
    // With no user to find, the empty text itself is the candidate, and being no record it gives
    // null.
    expect(readMeUser('')).toBeNull();
  });

  // The last row separates present from usable: 5 and 'someone' are both present and end their
  // searches, then fail the type checks and become null. In the third row the empty token gives
  // way to accessToken.
  it.each([
    [
      { token: 't', user: { id: 1 } },
      { token: 't', user: { id: 1 } },
    ],
    [
      { accessToken: 'a', data: { user: { id: 2 } } },
      { token: 'a', user: { id: 2 } },
    ],
    [
      { token: '', accessToken: 'a', user: { id: 1 } },
      { token: 'a', user: { id: 1 } },
    ],
    [{ token: 't' }, { token: 't', user: null }],
    [
      { token: 5, user: 'someone' },
      { token: null, user: null },
    ],
  ])('reads the sign-in answer %j', (body, expected) => {
    expect(readLoginResult(body)).toEqual(expected);
  });
});

describe('fields of the records', () => {
  it('gives the top-level telephone when the reporter record has none', () => {
    const item = { reporter: { email: 'r@x.sn' }, user_telephone: '+221 77 000 00 00' };
    // The reporter record holds an email but no telephone, so the two fields are resolved from
    // different levels of the same item.
    expect(reporterTelephone(item)).toBe('+221 77 000 00 00');
    expect(reporterEmail(item)).toBe('r@x.sn');
  });

  it('ignores a reporter that is a bare identifier', () => {
    // 12 is present under user but is no record, so the reporter counts as {} and both contacts
    // come from the item. The numeric phone comes out as text.
    const item = { user: 12, phone: 771234567, userEmail: 'case@x.sn' };
    expect(reporterTelephone(item)).toBe('771234567');
    expect(reporterEmail(item)).toBe('case@x.sn');
  });

  it('reads places, positions and the anonymity flag through their alternates', () => {
    expect(signalementPlace({ adresse: '', location: 'Marché central' })).toBe('Marché central');
    // A latitude of exactly 0 counts as absent, so the nested 14.7 is used instead.
    expect(signalementCoordinates({ lat: 0, coordinates: { lat: 14.7, lng: -17.4 } })).toEqual({
      latitude: 14.7,
      longitude: -17.4,
    });
    // A false flag does not settle the matter: the search moves on, and a true under either name
    // makes the case anonymous.
    expect(isSignalementAnonymous({ estAnonyme: false, isAnonymous: true })).toBe(true);
    expect(isSignalementAnonymous({})).toBe(false);
  });

  it('reads user, type option and site configuration fields', () => {
    expect(userFirstName({ prenom: '', name: 'Awa' })).toBe('Awa');
    expect(typeOptionLabel({ code: 'vol' })).toBe('vol');
    expect(siteMobileRelease({ mobileRelease: { version: '2.0.0' } })).toEqual({ version: '2.0.0' });
    expect(siteMobileRelease({ mobile_release: 'x' })).toBeNull();
    // Position 0 of an empty list is undefined, so the path into home_page finds nothing and
    // homePage is tried.
    expect(siteHomeImage({ home_page: { images: [] }, homePage: { images: ['/a.png'] } })).toBe('/a.png');
  });

  it('reads the texts of a failed answer', () => {
    const failure = { response: { status: 400, data: { message: '', error: 'Champ manquant' } } };
    expect(errorBodyText(failure, 'message', 'error')).toBe('Champ manquant');
    expect(errorBodyText(failure, 'message')).toBeNull();
    // An error without a response has no body fields to read, which must give null rather than
    // throw.
    expect(errorBodyText(new Error('Network Error'), 'message')).toBeNull();
    expect(errorBodyText({ response: { status: 500, data: 'Bad gateway' } }, 'message')).toBeNull();
  });
});

describe('status vocabulary', () => {
  // Spellings with capitals, accents, spaces or underscores are expected to reach their group,
  // while a rejected case is not finished and a null status is not waiting.
  it.each([
    ['NOUVEAU', 'waiting', true],
    ['reçu', 'waiting', true],
    ['en_cours', 'inProgress', true],
    ['En cours de traitement', 'inProgress', true],
    ['intervention_terminee', 'finished', true],
    ['Résolu', 'finished', true],
    ['rejete', 'finished', false],
    [null, 'waiting', false],
  ] as const)('%j in %s: %s', (status, group, expected) => {
    expect(isStatusInGroup(status, group)).toBe(expected);
  });
});

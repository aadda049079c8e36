import {
  EMPTY_DESK,
  MAX_ADDED_CASES,
  MAX_ADDED_SESSIONS,
  caseAddress,
  caseDescription,
  caseRawStatus,
  caseTitle,
  deskFigures,
  isCommissariatAccount,
  isUrgentCase,
  listKeys,
  liveBannerText,
  liveFrameSource,
  liveImageState,
  liveName,
  livePlace,
  officerContact,
  passesFilter,
  transferCandidates,
  transferDoneText,
  withLiveSession,
  withLoad,
  withNewCase,
} from './policeDesk';
import type { DeskState } from './policeDesk';

const ORIGIN = 'http://127.0.0.1:3000';
const answered = (value: unknown) => ({ ok: true as const, value });
const failed = { ok: false as const };

function desk(partial: Partial<DeskState>): DeskState {
  return { ...EMPTY_DESK, ...partial };
}

describe('case filter', () => {
  it.each([
    ['Reçu', true, false],
    ['nouveau', true, false],
    ['EN ATTENTE', true, false],
    ['EN COURS', false, true],
    ['en_cours', false, true],
    ['encours', false, true],
    ['intervention_terminee', false, false],
    [undefined, false, false],
  ])('status %j: attente %s, cours %s, tous always', (statut, isWaiting, isInProgress) => {
    const item = { statut };
    expect(passesFilter(item, 'attente')).toBe(isWaiting);
    expect(passesFilter(item, 'cours')).toBe(isInProgress);
    expect(passesFilter(item, 'tous')).toBe(true);
  });

  it('reads status when statut is not set', () => {
    expect(passesFilter({ statut: '', status: 'recu' }, 'attente')).toBe(true);
  });
});

describe('what a case card shows', () => {
  it.each([
    ['Vol', true],
    ['VIOLENCE', true],
    ['accident', true],
    ['danger', true],
    ['vol à main armée', false],
    ['incendie', false],
    [undefined, false],
  ])('type %j is urgent: %s', (type, isUrgent) => {
    expect(isUrgentCase({ type })).toBe(isUrgent);
  });

  it('writes the type in title case and falls back on every text', () => {
    expect(caseTitle({ type: 'vol à main armée' })).toBe('Vol À Main Armée');
    expect(caseTitle({})).toBe('Signalement');
    expect(caseRawStatus({ status: 'en_cours' })).toBe('en_cours');
    expect(caseRawStatus({})).toBe('attente');
    expect(caseDescription({ description: '' })).toBe('Aucun detail fourni.');
    expect(caseAddress({ location: 'Escale' })).toBe('Escale');
    expect(caseAddress({})).toBe('Adresse GPS disponible dans le dossier');
  });

  it('keys a case listed twice apart', () => {
    const keyOf = (item: unknown, index: number) => String((item as { id?: number }).id ?? index);
    expect(listKeys([{ id: 5 }, { id: 5 }, {}, { id: 5 }], keyOf)).toEqual(['5', '5#1', '2', '5#2']);
  });
});

describe('figures', () => {
  const cases = [{ type: 'vol' }, { type: 'incendie' }, { type: 'Violence' }];

  it.each([
    ['no stats', null, { activeQueue: '3', urgent: '2', lives: '1' }],
    ['zero totals', { totalAlerts: 0, highPriority: 0 }, { activeQueue: '3', urgent: '2', lives: '1' }],
    ['server totals', { totalAlerts: 40, highPriority: '7' }, { activeQueue: '40', urgent: '7', lives: '1' }],
  ])('with %s', (_label, stats, figures) => {
    expect(deskFigures(desk({ cases, stats, sessions: [{ sessionId: 'a' }] }))).toEqual(figures);
  });

  it.each([
    [0, 'Veille active — aucun direct en cours'],
    [1, '1 direct à surveiller'],
    [6, '6 directs à surveiller'],
  ])('banner for %i lives', (count, text) => {
    expect(liveBannerText(count)).toBe(text);
  });
});

describe('dashboard load', () => {
  const before = desk({
    cases: [{ id: 'socket' }],
    stats: { totalAlerts: 1 },
    sessions: [{ sessionId: 'old' }],
    addedCases: 1,
    addedSessions: 1,
  });

  it('replaces every list the server answered, dropping socket arrivals', () => {
    const next = withLoad(
      before,
      answered({ stats: { totalAlerts: 9 }, signalements: [{ id: 'dash' }] }),
      answered({ alerts: [{ id: 1 }, { id: 2 }] }),
      answered({ sessions: [{ id: 42 }] }),
    );
    expect(next).toEqual({
      cases: [{ id: 1 }, { id: 2 }],
      stats: { totalAlerts: 9 },
      sessions: [{ id: 42 }],
      addedCases: 0,
      addedSessions: 0,
    });
  });

  it.each([
    ['signalements', { signalements: [{ id: 'a' }], alerts: [{ id: 'b' }] }, [{ id: 'a' }]],
    ['alerts', { alerts: [{ id: 'b' }], cases: [{ id: 'c' }] }, [{ id: 'b' }]],
    ['cases', { cases: [{ id: 'c' }] }, [{ id: 'c' }]],
    ['nothing', { totalAlerts: 3 }, []],
  ])('takes the dashboard %s when the alerts call failed', (_label, body, cases) => {
    const next = withLoad(before, answered(body), failed, failed);
    expect(next.cases).toEqual(cases);
    expect(next.sessions).toBe(before.sessions);
  });

  it.each([
    ['a bare list of alerts', [{ id: 3 }], [{ id: 3 }]],
    ['alerts under data', { data: [{ id: 4 }] }, [{ id: 4 }]],
    ['an answer without a list', { message: 'ok' }, []],
  ])('reads %s', (_label, body, cases) => {
    expect(withLoad(before, failed, answered(body), failed).cases).toEqual(cases);
  });

  it('takes the whole dashboard answer as stats when it has no stats field', () => {
    expect(withLoad(before, answered({ totalAlerts: 5 }), failed, failed).stats).toEqual({ totalAlerts: 5 });
  });

  it('leaves everything when every call failed', () => {
    expect(withLoad(before, failed, failed, failed)).toEqual(before);
  });

  it.each([
    ['sessions', { sessions: [{ id: 1 }], liveSessions: [{ id: 2 }] }, [{ id: 1 }]],
    ['liveSessions', { liveSessions: [{ id: 2 }] }, [{ id: 2 }]],
    ['a bare list', [{ id: 3 }], [{ id: 3 }]],
  ])('reads live %s', (_label, body, sessions) => {
    expect(withLoad(before, failed, failed, answered(body)).sessions).toEqual(sessions);
  });
});

describe('new case events', () => {
  it('puts the case in front, from the payload or its signalement key, without de-duplication', () => {
    let state = desk({ cases: [{ id: 1 }] });
    state = withNewCase(state, { id: 2, type: 'vol' });
    state = withNewCase(state, { signalement: { id: 2, type: 'vol' }, id: 'outer' });
    expect(state.cases).toEqual([{ id: 2, type: 'vol' }, { id: 2, type: 'vol' }, { id: 1 }]);
  });

  it('ignores a payload that is no record', () => {
    const state = desk({ cases: [{ id: 1 }] });
    expect(withNewCase(state, 'x')).toBe(state);
  });

  it('bounds what arrivals add between loads, keeping the loaded cases', () => {
    let state = desk({ cases: [{ id: 'loaded-1' }, { id: 'loaded-2' }] });
    for (let index = 0; index < MAX_ADDED_CASES + 30; index += 1)
      state = withNewCase(state, { id: `n${index}` });
    expect(state.cases).toHaveLength(MAX_ADDED_CASES + 2);
    expect(state.cases[0]).toEqual({ id: `n${MAX_ADDED_CASES + 29}` });
    expect(state.cases.slice(-2)).toEqual([{ id: 'loaded-1' }, { id: 'loaded-2' }]);
  });
});

describe('live session merge', () => {
  it('keeps one card per session: the picture follows the frames, name and place stay', () => {
    let state = withLiveSession(EMPTY_DESK, {
      sessionId: 'live-1',
      action: 'start',
      titre: 'Agression',
      localisation: 'Marche',
    });
    state = withLiveSession(state, {
      sessionId: 'live-1',
      action: 'frame',
      frame: 'data:image/jpeg;base64,AAA',
    });
    state = withLiveSession(state, {
      sessionId: 'live-1',
      action: 'frame',
      frame: 'data:image/jpeg;base64,BBB',
    });
    expect(state.sessions).toEqual([
      {
        sessionId: 'live-1',
        action: 'frame',
        titre: 'Agression',
        localisation: 'Marche',
        frame: 'data:image/jpeg;base64,BBB',
      },
    ]);
  });

  it('adds an unknown session in front, also for a frame or under the session key', () => {
    let state = desk({ sessions: [{ sessionId: 'a' }] });
    state = withLiveSession(state, { session: { id: 'b', titre: 'B' } });
    expect(state.sessions).toEqual([{ id: 'b', titre: 'B', sessionId: 'b' }, { sessionId: 'a' }]);
  });

  it('merges a loaded entry with numeric id 42 and an event for the text 42', () => {
    const state = withLiveSession(desk({ sessions: [{ id: 42, titre: 'Vol' }] }), {
      sessionId: '42',
      frame: 'data:image/png;base64,AAA',
    });
    expect(state.sessions).toEqual([
      { id: 42, titre: 'Vol', sessionId: '42', frame: 'data:image/png;base64,AAA' },
    ]);
  });

  it.each([[{ titre: 'Sans cle' }], [{ session: null }], ['text'], [null]])('ignores %j', (payload) => {
    const state = desk({ sessions: [{ sessionId: 'a' }] });
    expect(withLiveSession(state, payload)).toBe(state);
  });

  it('bounds the sessions that arrivals add between loads', () => {
    let state = EMPTY_DESK;
    for (let index = 0; index < MAX_ADDED_SESSIONS + 10; index += 1) {
      state = withLiveSession(state, { sessionId: `s${index}` });
    }
    expect(state.sessions).toHaveLength(MAX_ADDED_SESSIONS);
    expect(state.sessions[0].sessionId).toBe(`s${MAX_ADDED_SESSIONS + 9}`);
  });
});

describe('what a live card shows', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/AA', 'data:image/jpeg;base64,/9j/AA'],
    ['a JPG', 'data:image/jpg;base64,/9j/AA', 'data:image/jpg;base64,/9j/AA'],
    ['a PNG', 'data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['HTML data', 'data:text/html,<b>x</b>', null],
    ['a foreign address', 'https://tracker.example/pixel.png', null],
    ['a look-alike of our origin', 'http://127.0.0.1:3000@tracker.example/p.png', null],
    ['a longer host starting with our origin', 'http://127.0.0.1:30001/p.png', null],
    [
      'a protocol-relative address',
      '//tracker.example/p.png',
      'http://127.0.0.1:3000//tracker.example/p.png',
    ],
    ['our own upload', '/uploads/live/1.jpg', 'http://127.0.0.1:3000/uploads/live/1.jpg'],
    ['our own full address', 'http://127.0.0.1:3000/uploads/2.jpg', 'http://127.0.0.1:3000/uploads/2.jpg'],
    ['nothing', undefined, null],
    ['a number', 5, null],
  ])('frame from %s', (_label, frame, source) => {
    expect(liveFrameSource({ frame }, ORIGIN)).toBe(source);
  });

  it('falls back on every text', () => {
    expect(liveName({ type: 'violence' })).toBe('violence');
    expect(liveName({})).toBe('Video en direct');
    expect(livePlace({ adresse: 'Escale' })).toBe('Escale');
    expect(livePlace({})).toBe('Position recue par GPS');
    expect(liveImageState({ videoChunkCount: 3 })).toBe('Images recues');
    expect(liveImageState({ frame: 'data:image/jpeg;base64,AA' })).toBe('Images recues');
    expect(liveImageState({ videoChunkCount: 0 })).toBe('En attente image');
  });
});

describe('accounts and transfers', () => {
  it.each([
    ['Commissariat', true],
    ['commissariat', true],
    ['police', false],
    ['gendarmerie', false],
    ['commissariat central', false],
  ])('role %s sees the transfer controls: %s', (role, expected) => {
    expect(isCommissariatAccount({ role })).toBe(expected);
  });

  it('never offers the signed-in account, comparing identifiers as text', () => {
    const officers = [
      { id: '42', prenom: 'Moi' },
      { id: 7, prenom: 'Lamine' },
    ];
    expect(transferCandidates(officers, { id: 42 })).toEqual([{ id: 7, prenom: 'Lamine' }]);
  });

  it.each([
    [{ prenom: 'Lamine', nom: 'Badji' }, 'Le dossier est confié à Lamine Badji'],
    [{ nom: 'Badji' }, 'Le dossier est confié à  Badji'],
    [{}, 'Le dossier est confié à'],
  ])('transfer message for %j', (officer, text) => {
    expect(transferDoneText(officer)).toBe(text);
  });

  it('shows the telephone, else the e-mail, else a fallback under an agent', () => {
    expect(officerContact({ telephone: '+221', email: 'a@b.sn' })).toBe('+221');
    expect(officerContact({ email: 'a@b.sn' })).toBe('a@b.sn');
    expect(officerContact({})).toBe('Agent police');
  });
});

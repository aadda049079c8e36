/*
 * Checks the work screen and its two exported helpers, with the service calls and the alert
 * mocked. The helpers are tested directly on dates and entries, while the screen is driven by
 * opening tabs, typing and pressing buttons. The lists load on mount from answers that beforeEach
 * provides, so a test that needs other lists sets them before rendering, and one about refreshing
 * sets them afterwards. Details have no default answer, so a test that opens them supplies one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import {
  createCollaboratorCampaign,
  createPlaidoyer,
  followCase,
  getCampaignRegistrants,
  getCollaboratorCampaigns,
  getCollaboratorSignalements,
  getPlaidoyers,
  getPlaidoyerSignatures,
} from '../services/api';
import { CollaboratorWorkScreen, detailLine, newCampaignFields } from './CollaboratorWorkScreen';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The __esModule flag makes the default import resolve to the component that draws nothing,
// instead of to the whole object.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/api', () => ({
  createCollaboratorCampaign: jest.fn(),
  createPlaidoyer: jest.fn(),
  followCase: jest.fn(),
  getCampaignRegistrants: jest.fn(),
  getCollaboratorCampaigns: jest.fn(),
  getCollaboratorSignalements: jest.fn(),
  getPlaidoyers: jest.fn(),
  getPlaidoyerSignatures: jest.fn(),
}));

/**
 * These are the same functions the screen imports; the cast only tells TypeScript that they have
 * mock methods.
 */
const mocked = {
  createCampaign: createCollaboratorCampaign as jest.Mock,
  createPlaidoyer: createPlaidoyer as jest.Mock,
  follow: followCase as jest.Mock,
  registrants: getCampaignRegistrants as jest.Mock,
  campaigns: getCollaboratorCampaigns as jest.Mock,
  cases: getCollaboratorSignalements as jest.Mock,
  plaidoyers: getPlaidoyers as jest.Mock,
  signatures: getPlaidoyerSignatures as jest.Mock,
  alert: showAlert as jest.Mock,
};

/**
 * Builds an error that carries an answer body, where the screen looks for a message to show. A
 * plain Error has no body and leads to the fallback text instead.
 */
const refusal = (data: unknown) =>
  Object.assign(new Error('Request failed'), { response: { status: 400, data } });

async function renderScreen() {
  render(<CollaboratorWorkScreen />);
  // Lets the three list calls settle and render before the test goes on.
  await act(async () => undefined);
}

/**
 * Cards repeat the same button label, so the index picks one among them, the first by default. The
 * async act also waits for what the press started.
 */
async function press(label: string, index = 0) {
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: label })[index]));
}

async function openTab(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));
}

beforeEach(() => {
  jest.clearAllMocks();
  mocked.cases.mockResolvedValue({ signalements: [{ id: 1, type: 'vol', description: 'Moto volée' }] });
  // The campaign and the petition below share identifier 5, which the test on separate details
  // relies on.
  mocked.campaigns.mockResolvedValue({ campaigns: [{ id: 5, titre: 'Nettoyage' }] });
  mocked.plaidoyers.mockResolvedValue({ plaidoyers: [{ id: 5, titre: 'Éclairage' }] });
  mocked.createCampaign.mockResolvedValue({});
  mocked.createPlaidoyer.mockResolvedValue({});
  mocked.follow.mockResolvedValue({});
});

describe('newCampaignFields', () => {
  // Thirty days after 31 January 2027 is 2 March, since February has 28 days; in 2028 it has 29,
  // which gives 1 March. The last row crosses into a new year.
  it.each([
    ['2027-01-31T12:00:00Z', '2027-01-31', '2027-03-02'],
    ['2028-01-31T12:00:00Z', '2028-01-31', '2028-03-01'],
    // just before midnight UTC, where phones east of Greenwich already show the next day
    ['2026-12-31T23:30:00Z', '2026-12-31', '2027-01-30'],
  ])('dates a campaign made at %s from %s to %s in UTC', (instant, start, end) => {
    // The instant is passed in, so the result does not depend on the clock. The title keeps its
    // spaces because this helper does not trim.
    expect(newCampaignFields(' Titre ', '', Date.parse(instant))).toEqual({
      titre: ' Titre ',
      description: '',
      type: 'sensibilisation',
      dateDebut: start,
      dateFin: end,
      lieu: 'Sedhiou',
      capaciteMax: 100,
    });
  });
});

describe('detailLine', () => {
  // An empty nom is skipped like a missing one. An entry with none of the three fields, or one
  // that is a plain string, is written as JSON, hence the quotes around the last line.
  it.each([
    [{ nom: 'Sané', prenom: 'Fatou', email: 'f@x.sn' }, 'Sané'],
    [{ prenom: 'Fatou', email: 'f@x.sn' }, 'Fatou'],
    [{ nom: '', email: 'f@x.sn' }, 'f@x.sn'],
    [{ id: 3, telephone: '+221' }, '{"id":3,"telephone":"+221"}'],
    ['Fatou', '"Fatou"'],
  ])('writes %j as %s', (entry, line) => {
    expect(detailLine(entry)).toBe(line);
  });
});

describe('CollaboratorWorkScreen', () => {
  it('shows the reports first, each with the contact actions and a silent follow', async () => {
    mocked.follow.mockRejectedValue(refusal({ message: 'Dossier introuvable.' }));
    await renderScreen();
    // This screen shows the type as it was sent, 'vol', where the dashboard puts it into words.
    expect(screen.getByText('vol')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Appeler' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Titre')).toBeNull();
    await press('Suivre');
    expect(mocked.follow).toHaveBeenCalledWith(1);
    // A refused follow raises no alert, and the single call below shows that it does not reload
    // the list either.
    expect(mocked.alert).not.toHaveBeenCalled();
    expect(mocked.cases).toHaveBeenCalledTimes(1);
  });

  // The list may be the answer itself or sit under different fields. The second row has neither
  // title nor type, so its heading falls back to 'Dossier'; the third is headed by its type.
  it.each([
    ['the list itself', [{ id: 2, title: 'Collecte' }], 'Collecte'],
    ['data', { data: [{ id: 2, description: 'Sans titre' }] }, 'Dossier'],
    ['campagnes', { campagnes: [{ id: 2, type: 'sante' }] }, 'sante'],
  ])('reads the campaigns from %s', async (_where, answer, heading) => {
    mocked.campaigns.mockResolvedValue(answer);
    await renderScreen();
    await openTab('Campagnes');
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('refuses a title of spaces and sends one with spaces around it as typed', async () => {
    await renderScreen();
    await openTab('Campagnes');
    // Trimming is used only to judge whether a title was given; the second half of this test shows
    // that the typed spaces are sent.
    fireEvent.changeText(screen.getByPlaceholderText('Titre'), '   ');
    await press('Creer une campagne');
    expect(mocked.alert).toHaveBeenCalledWith('Titre requis', 'Donnez un titre.');
    expect(mocked.createCampaign).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText('Titre'), '  Journée santé ');
    await press('Creer une campagne');
    expect(mocked.createCampaign).toHaveBeenCalledWith(
      expect.objectContaining({ titre: '  Journée santé ', description: '' }),
    );
    expect(mocked.alert).toHaveBeenLastCalledWith('Creation effectuee', 'Element cree avec succes.');
    expect(screen.getByPlaceholderText('Titre').props.value).toBe('');
    // Once on mount and once after the creation, so the new element can appear.
    expect(mocked.campaigns).toHaveBeenCalledTimes(2);
  });

  it('keeps the fields across tabs and creates a petition with them', async () => {
    await renderScreen();
    await openTab('Campagnes');
    fireEvent.changeText(screen.getByPlaceholderText('Titre'), 'Routes sûres');
    fireEvent.changeText(screen.getByPlaceholderText('Description'), 'Des trottoirs');
    // The fields belong to the screen and not to a tab, so what was typed under campaigns is still
    // there, and the open tab decides which kind is created.
    await openTab('Plaidoyers');
    expect(screen.getByPlaceholderText('Titre').props.value).toBe('Routes sûres');
    await press('Creer un plaidoyer');
    expect(mocked.createPlaidoyer).toHaveBeenCalledWith({
      titre: 'Routes sûres',
      description: 'Des trottoirs',
      categorie: 'general',
      objectif_signatures: 1000,
    });
    expect(mocked.createCampaign).not.toHaveBeenCalled();
  });

  // Only the message field of the body is shown; a body with just an error field gives the general
  // sentence.
  it.each([
    [refusal({ message: 'La date de fin est passée.' }), 'La date de fin est passée.'],
    [refusal({ error: 'Bad Request' }), 'Verifiez les champs.'],
  ])('keeps the fields when a creation is refused', async (error, message) => {
    mocked.createCampaign.mockRejectedValue(error);
    await renderScreen();
    await openTab('Campagnes');
    fireEvent.changeText(screen.getByPlaceholderText('Titre'), 'Collecte');
    await press('Creer une campagne');
    expect(mocked.alert).toHaveBeenCalledWith('Creation impossible', message);
    expect(screen.getByPlaceholderText('Titre').props.value).toBe('Collecte');
  });

  it('shows the first four registrants, read from data when inscrits is missing', async () => {
    // Five entries come back and four are shown, so the last one must stay hidden. The fourth has
    // no name or e-mail and appears as JSON.
    mocked.registrants.mockResolvedValue({
      data: [{ nom: 'Sané' }, { prenom: 'Awa' }, { email: 'e@x.sn' }, { id: 9 }, { nom: 'Cinquième' }],
    });
    await renderScreen();
    await openTab('Campagnes');
    await press('Voir les inscrits');
    expect(mocked.registrants).toHaveBeenCalledWith(5);
    // getByText throws when a line is missing, so the lookups themselves are the real check here.
    expect(['Sané', 'Awa', 'e@x.sn', '{"id":9}'].map((line) => screen.getByText(line))).toHaveLength(4);
    expect(screen.queryByText('Cinquième')).toBeNull();
  });

  it('keeps the details of a campaign and a petition with the same identifier apart', async () => {
    mocked.registrants.mockResolvedValue({ inscrits: [{ nom: 'Inscrit' }] });
    mocked.signatures.mockResolvedValue({ signatures: [{ nom: 'Signataire' }] });
    await renderScreen();
    await openTab('Campagnes');
    await press('Voir les inscrits');
    await openTab('Plaidoyers');
    // Petition 5 must not show what was loaded for campaign 5.
    expect(screen.queryByText('Inscrit')).toBeNull();
    await press('Voir les signatures');
    expect(mocked.signatures).toHaveBeenCalledWith(5);
    expect(screen.getByText('Signataire')).toBeTruthy();
    await openTab('Campagnes');
    // Coming back to the first tab shows its details again without another press.
    expect(screen.getByText('Inscrit')).toBeTruthy();
  });

  it('keeps the shown details when a later request fails', async () => {
    // Each press uses up one answer in this order: a success, a refusal with a message, then a
    // failure without a body.
    mocked.registrants
      .mockResolvedValueOnce({ inscrits: [{ nom: 'Sané' }] })
      .mockRejectedValueOnce(refusal({ message: 'Réservé au créateur.' }))
      .mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    await openTab('Campagnes');
    await press('Voir les inscrits');
    await press('Voir les inscrits');
    expect(mocked.alert).toHaveBeenLastCalledWith('Details indisponibles', 'Réservé au créateur.');
    await press('Voir les inscrits');
    expect(mocked.alert).toHaveBeenLastCalledWith('Details indisponibles', 'Reessayez.');
    // Neither failure may erase the name loaded by the first press.
    expect(screen.getByText('Sané')).toBeTruthy();
  });

  it('keeps each list when its call fails on a refresh', async () => {
    await renderScreen();
    // Set after rendering, so the first load has already filled the lists and only the refresh
    // meets these answers.
    mocked.cases.mockRejectedValue(new Error('Network Error'));
    mocked.campaigns.mockResolvedValue({ campaigns: [] });
    const list = screen.UNSAFE_getByType(require('react-native').RefreshControl);
    // Calls the handler directly in place of a pull gesture.
    await act(async () => list.props.onRefresh());
    expect(screen.getByText('vol')).toBeTruthy();
    await openTab('Campagnes');
    // An empty answer that succeeded does replace the old list, unlike the failed call for the
    // reports.
    expect(screen.getByText('Aucune donnee chargee.')).toBeTruthy();
  });
});

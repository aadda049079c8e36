/*
 * Checks the collaborator's work screen and the two pure helpers behind it, newCampaignFields and
 * detailLine. The screen is rendered for real while the API, the alert, the logo and the icons are
 * replaced, so each test sets the answers of the service, presses buttons by their label, then
 * reads the screen and the recorded calls. The default answers are set again before each test;
 * registrants and signatures have none, so a test that opens them must supply its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../../platform/alert';
import {
  createCollaboratorCampaign,
  createPlaidoyer,
  followCase,
  getCampaignRegistrants,
  getCollaboratorCampaigns,
  getCollaboratorSignalements,
  getPlaidoyers,
  getPlaidoyerSignatures,
} from '../../services/api';
import { CollaboratorWorkScreen } from './CollaboratorWorkScreen';
import { defaultCampaignChoices, detailLine, newCampaignFields } from './workFields';

// Jest lifts these mock calls above the imports, so the screen already receives the replacements
// when it loads. That is why the factory requires its module inside itself.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The __esModule flag makes a default import receive the component itself rather than the whole
// object.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({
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
 * The same functions as the imports, cast once so that the tests can set answers without a cast
 * each time.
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
 * Builds a failed request in the shape the screen reads: an Error carrying the service's body
 * under response.data. A plain Error, without a response, stands for a lost network.
 */
const refusal = (data: unknown) =>
  Object.assign(new Error('Request failed'), { response: { status: 400, data } });

async function renderScreen() {
  render(<CollaboratorWorkScreen />);
  // Lets the promises started on mount resolve and their state updates apply, so that the lists
  // are there before the first assertion.
  await act(async () => undefined);
}

async function press(label: string, index = 0) {
  // Several cards may carry the same button, hence the index. The async act also waits for the
  // updates that follow the press.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: label })[index]));
}

async function openTab(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so a rejection set with mockRejectedValue
  // would last into the next test if the defaults below did not replace it.
  jest.clearAllMocks();
  mocked.cases.mockResolvedValue({ signalements: [{ id: 1, type: 'vol', description: 'Moto volée' }] });
  mocked.campaigns.mockResolvedValue({ campaigns: [{ id: 5, titre: 'Nettoyage' }] });
  // The petition has the same identifier as the campaign, 5, which the test on keeping their
  // details apart relies on.
  mocked.plaidoyers.mockResolvedValue({ plaidoyers: [{ id: 5, titre: 'Éclairage' }] });
  mocked.createCampaign.mockResolvedValue({});
  mocked.createPlaidoyer.mockResolvedValue({});
  mocked.follow.mockResolvedValue({});
});

describe('newCampaignFields', () => {
  const choices = { place: 'Bambali', start: '31/01/2027', days: '30', places: '40' };

  // The end is the start plus the number of days. From 31 January 2027, 29 days reach 1 March and
  // 30 reach 2 March; in 2028 the leap day brings 30 days to 1 March. The last row shows that a
  // start already written year first is accepted too.
  it.each([
    ['31/01/2027', '30', '2027-01-31', '2027-03-02'],
    ['31/01/2028', '30', '2028-01-31', '2028-03-01'],
    ['31/12/2026', '1', '2026-12-31', '2027-01-01'],
    ['2026-03-28', '7', '2026-03-28', '2026-04-04'],
  ])('runs a campaign from %s for %s day(s): %s to %s', (start, days, from, to) => {
    // The title keeps its outer spaces, the dates come out year first, and the places typed as
    // '40' become a number.
    expect(newCampaignFields(' Titre ', '', { ...choices, start, days })).toEqual({
      titre: ' Titre ',
      description: '',
      type: 'sensibilisation',
      dateDebut: from,
      dateFin: to,
      lieu: 'Bambali',
      capaciteMax: 40,
    });
  });

  // Each row spoils one field of otherwise valid choices. The function returns the reason as a
  // string instead of throwing, so callers tell success from refusal by the type of the result.
  // 31/02/2027 has the right format but is no real day, and must not roll over to 3 March.
  it.each([
    [{ start: '31/02/2027' }, 'Indiquez la date de début au format JJ/MM/AAAA.'],
    [{ days: '0' }, 'La durée doit être un nombre de jours entre 1 et 365.'],
    [{ days: 'trente' }, 'La durée doit être un nombre de jours entre 1 et 365.'],
    [{ places: '-3' }, 'Le nombre de places doit être un nombre entre 1 et 100000.'],
    [{ place: '  ' }, 'Indiquez le lieu de la campagne.'],
  ])('refuses %j with a French reason', (change, reason) => {
    expect(newCampaignFields('Titre', '', { ...choices, ...change })).toBe(reason);
  });

  it('fills the defaults in: Sedhiou, today, thirty days, a hundred places', () => {
    // Months count from 0 in the Date constructor, so 11 is December.
    expect(defaultCampaignChoices(new Date(2026, 11, 28, 9).getTime())).toEqual({
      place: 'Sedhiou',
      start: '28/12/2026',
      days: '30',
      places: '100',
    });
  });
});

describe('detailLine', () => {
  // The phone number wins over the email when both are present. A missing or empty name leaves no
  // stray space or separator, and an entry with none of the known fields is written as JSON, which
  // is why the plain string comes out in quotes.
  it.each([
    [
      { nom: 'Sané', prenom: 'Fatou', email: 'f@x.sn', telephone: '+221 77 000 00 01' },
      'Fatou Sané · +221 77 000 00 01',
    ],
    [{ nom: 'Sané', prenom: 'Fatou', email: 'f@x.sn' }, 'Fatou Sané · f@x.sn'],
    [{ prenom: 'Fatou' }, 'Fatou'],
    [{ nom: '', email: 'f@x.sn' }, 'f@x.sn'],
    [{ id: 3 }, '{"id":3}'],
    ['Fatou', '"Fatou"'],
  ])('writes %j as %s', (entry, line) => {
    expect(detailLine(entry)).toBe(line);
  });
});

describe('CollaboratorWorkScreen', () => {
  it('shows the reports first by their type label, with the contact actions and a follow that answers', async () => {
    // Only the first follow is refused; the second press gets the default success.
    mocked.follow.mockRejectedValueOnce(refusal({ message: 'Dossier introuvable.' }));
    await renderScreen();
    expect(screen.getByText('Vol')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Appeler' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Titre')).toBeNull();
    await press('Suivre');
    expect(mocked.follow).toHaveBeenCalledWith(1);
    expect(mocked.alert).toHaveBeenLastCalledWith('Suivi impossible', 'Dossier introuvable.');
    await press('Suivre');
    expect(mocked.alert).toHaveBeenLastCalledWith('Dossier suivi', expect.any(String));
    // After the success the button itself carries the new label, and the single call checked below
    // shows that following does not reload the list.
    expect(screen.getByRole('button', { name: 'Dossier suivi' })).toBeTruthy();
    expect(mocked.cases).toHaveBeenCalledTimes(1);
  });

  // The service may answer with a bare array or wrap it under data or campagnes. The rows also
  // cover the heading: a title is used when present, a type can stand in for it, and a description
  // alone gives the word Dossier.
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

  // Spaces are trimmed only to decide whether the title is empty; what is sent is the text as
  // typed.
  it('refuses a title of spaces and sends one with spaces around it as typed', async () => {
    await renderScreen();
    await openTab('Campagnes');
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
    // One call on mount and one after the creation. The refused title of spaces caused none.
    expect(mocked.campaigns).toHaveBeenCalledTimes(2);
  });

  // Both tabs share one set of fields, so text typed under campaigns is what the petition sends.
  // The category and the signature goal are not typed: the screen supplies them.
  it('keeps the fields across tabs and creates a petition with them', async () => {
    await renderScreen();
    await openTab('Campagnes');
    fireEvent.changeText(screen.getByPlaceholderText('Titre'), 'Routes sûres');
    fireEvent.changeText(screen.getByPlaceholderText('Description'), 'Des trottoirs');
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

  // Only a message in the answer is shown to the user. The second row has an error key instead, so
  // the general sentence appears. In both cases the title stays for another try.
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

  // With 45 people the list shows 20, then 40, then 45. The button names what the next press adds,
  // so it offers 20 while 25 remain, then 5, and disappears at the end.
  it('shows registrants twenty at a time, read from data when inscrits is missing', async () => {
    // Name and phone both end in the person's rank, so the assertions can check the exact edge
    // between the 20th and the 21st.
    const people = Array.from({ length: 45 }, (_, index) => ({
      prenom: 'Awa',
      nom: `N${index + 1}`,
      telephone: `+221 77 000 00 ${String(index + 1).padStart(2, '0')}`,
    }));
    mocked.registrants.mockResolvedValue({ data: people });
    await renderScreen();
    await openTab('Campagnes');
    await press('Voir les inscrits');
    expect(mocked.registrants).toHaveBeenCalledWith(5);
    expect(screen.getByText('20 sur 45 inscrit(s)')).toBeTruthy();
    expect(screen.getByText('Awa N20 · +221 77 000 00 20')).toBeTruthy();
    expect(screen.queryByText('Awa N21 · +221 77 000 00 21')).toBeNull();
    await press('Afficher 20 de plus');
    await press('Afficher 5 de plus');
    expect(screen.getByText('Awa N45 · +221 77 000 00 45')).toBeTruthy();
    expect(screen.queryByText(/de plus/)).toBeNull();
  });

  it('says when nobody registered yet', async () => {
    mocked.registrants.mockResolvedValue({ inscrits: [] });
    await renderScreen();
    await openTab('Campagnes');
    // Before the request nothing is said, so an empty answer can be told apart from one not yet
    // asked for.
    expect(screen.queryByText('Aucun inscrit pour le moment.')).toBeNull();
    await press('Voir les inscrits');
    expect(screen.getByText('Aucun inscrit pour le moment.')).toBeTruthy();
  });

  // Campaign 5 and petition 5 are both opened. Details stored by identifier alone would show the
  // registrant under the petition, or lose it on the way back.
  it('keeps the details of a campaign and a petition with the same identifier apart', async () => {
    mocked.registrants.mockResolvedValue({ inscrits: [{ nom: 'Inscrit' }] });
    mocked.signatures.mockResolvedValue({ signatures: [{ nom: 'Signataire' }] });
    await renderScreen();
    await openTab('Campagnes');
    await press('Voir les inscrits');
    await openTab('Plaidoyers');
    expect(screen.queryByText('Inscrit')).toBeNull();
    await press('Voir les signatures');
    expect(mocked.signatures).toHaveBeenCalledWith(5);
    expect(screen.getByText('Signataire')).toBeTruthy();
    await openTab('Campagnes');
    expect(screen.getByText('Inscrit')).toBeTruthy();
  });

  it('keeps the shown details when a later request fails', async () => {
    // The three answers are used in order, one for each press: a success, a refusal with a
    // message, then a failure without a response, which gives the general sentence.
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
    expect(screen.getByText('Sané')).toBeTruthy();
  });

  // A failed call keeps its old list, while a successful empty answer replaces the old one: the
  // report stays and the campaign goes, within the same refresh.
  it('keeps each list when its call fails on a refresh', async () => {
    await renderScreen();
    mocked.cases.mockRejectedValue(new Error('Network Error'));
    mocked.campaigns.mockResolvedValue({ campaigns: [] });
    // The refresh control has no text or role to search by, so it is found by its component type
    // and its handler is called directly.
    const list = screen.UNSAFE_getByType(require('react-native').RefreshControl);
    await act(async () => list.props.onRefresh());
    expect(screen.getByText('Vol')).toBeTruthy();
    await openTab('Campagnes');
    expect(screen.getByText('Aucune donnee chargee.')).toBeTruthy();
  });
});

/*
 * Drives the profile screen as a user would, by visible labels, with the session, the profile API,
 * the alerts and the opening of addresses replaced by mocks. A test picks the signed-in user,
 * renders, presses or types, then checks which mocks were called and with what. The mocks are
 * shared by the whole suite, so their calls are cleared before each test and the defaults for
 * storing the user and opening an address are set again there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { openUrl } from '../platform/openUrl';
import { updateProfile } from '../services/api';
import { ProfileScreen } from './ProfileScreen';

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer to outer variables only when the name starts that way.
 */
const mockNavigate = jest.fn();
// The object the screen receives has no navigate of its own; only its parent does. A route opened
// without climbing to the parent would therefore throw. The parent's own getParent gives
// undefined, which ends the climb.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // the tab's navigator sits inside the signed-in stack, which opens the outside routes
  useNavigation: () => ({ getParent: () => ({ getParent: () => undefined, navigate: mockNavigate }) }),
}));
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// useAuth has no return value until signedInAs sets one, so that call must come before the render.
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/openUrl', () => ({ openUrl: jest.fn() }));
jest.mock('../services/api', () => ({
  updateProfile: jest.fn(),
  getSiteConfig: jest.fn(() => Promise.reject(new Error('Network Error'))),
}));

/**
 * Kept outside the mocked hook so that tests can check the same functions the screen receives.
 */
const updateCurrentUser = jest.fn();
const signOut = jest.fn();
const mockedUpdateProfile = updateProfile as jest.Mock;
const mockedOpenUrl = openUrl as jest.Mock;

/**
 * mockReturnValue lasts across re-renders, so the user stays the one given here even after
 * updateCurrentUser is called; tests look at that call, not at a changed name on screen.
 */
function signedInAs(user: Record<string, unknown> | null) {
  (useAuth as jest.Mock).mockReturnValue({ user, updateCurrentUser, signOut });
}

/**
 * The empty async act lets promises started on mount, such as a rejected request, settle before
 * the test goes on, so their state updates happen inside act.
 */
async function renderScreen() {
  render(<ProfileScreen />);
  await act(async () => undefined);
}

/**
 * Async because a press can start a chain of awaits, as a save does: act returns once the pending
 * promises have run, and the test can check the result at once.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

// clearAllMocks forgets the calls but keeps the implementations, so a reply given to updateProfile
// in one test survives into the next; the tests that save set their own. Opening an address fails
// by default.
beforeEach(() => {
  jest.clearAllMocks();
  updateCurrentUser.mockResolvedValue(undefined);
  mockedOpenUrl.mockRejectedValue(new Error('No Activity found'));
});

describe('ProfileScreen', () => {
  // Label and guide follow two different rules: the label comes from the role's family, the guide
  // needs the exact citizen role. That is why "collaboratrice" reads "Citoyen" yet gets no guide,
  // while a missing role counts as citizen and gets both.
  it.each([
    [undefined, 'Citoyen', true],
    ['Administrateur', 'Administration', false],
    ['Collaborateur', 'Collaboration citoyenne', false],
    // the label follows the tab family: a role that is routed to the citizen tabs reads "Citoyen"
    ['collaboratrice', 'Citoyen', false],
    ['Police nationale', 'Forces de l’ordre', false],
    // routed to the police tabs, so never told they are a citizen
    ['gendarmerie', 'Forces de l’ordre', false],
    ['force', 'Forces de l’ordre', false],
  ])('labels the role %s "%s"; the complaint guide is offered: %s', async (role, label, hasGuide) => {
    signedInAs({ prenom: 'Awa', role });
    await renderScreen();
    // Two matches: the subtitle of the header and the badge on the profile card.
    expect(screen.getAllByText(label)).toHaveLength(2);
    expect(Boolean(screen.queryByText('Guide : déposer une plainte'))).toBe(hasGuide);
  });

  it('merges the typed fields into the session when the reply has no user, then leaves edit mode', async () => {
    signedInAs({ name: 'Awa', email: 'awa@tolvane.local', telephone: '770000000' });
    mockedUpdateProfile.mockResolvedValue({ message: 'ok' });
    await renderScreen();
    expect(screen.getByText('Awa ')).toBeTruthy();
    await press('Modifier mes informations');
    // The account has only a name, so it fills the first-name field.
    expect(screen.getByLabelText('Prénom').props.value).toBe('Awa');
    fireEvent.changeText(screen.getByLabelText('Téléphone'), ' 771112233 ');
    await press('Enregistrer mes informations');
    // All five fields are sent, the untouched ones as empty strings, and the spaces around the
    // phone number go out as typed. The email is not part of the form.
    const fields = { prenom: 'Awa', nom: '', telephone: ' 771112233 ', ville: '', quartier: '' };
    expect(mockedUpdateProfile).toHaveBeenCalledWith(fields);
    expect(updateCurrentUser).toHaveBeenCalledWith(fields);
    expect(showAlert).toHaveBeenCalledWith(
      'Profil mis à jour',
      'Vos informations sont maintenant enregistrées.',
    );
    // The form is unmounted once edit mode ends, so a missing field is the sign that it closed.
    expect(screen.queryByLabelText('Téléphone')).toBeNull();
  });

  it('saves with Enter from the last field only', async () => {
    signedInAs({ prenom: 'Awa' });
    mockedUpdateProfile.mockResolvedValue({});
    await renderScreen();
    await press('Modifier mes informations');
    await act(async () => {
      // Ville is the fourth of five fields: Enter there moves on to Quartier, and only Enter in
      // Quartier saves.
      fireEvent(screen.getByLabelText('Ville'), 'submitEditing');
    });
    expect(mockedUpdateProfile).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent(screen.getByLabelText('Quartier'), 'submitEditing');
    });
    expect(mockedUpdateProfile).toHaveBeenCalledTimes(1);
  });

  it('stores the reply s user when there is one', async () => {
    signedInAs({ prenom: 'Awa' });
    const user = { id: 3, prenom: 'Awa', telephone: '771112233' };
    mockedUpdateProfile.mockResolvedValue({ user });
    await renderScreen();
    await press('Modifier mes informations');
    await press('Enregistrer mes informations');
    // The record from the server wins over the typed fields, so values such as the id reach the
    // session.
    expect(updateCurrentUser).toHaveBeenCalledWith(user);
  });

  it('keeps edit mode, the typed values and the session when the save fails', async () => {
    signedInAs({ prenom: 'Awa' });
    mockedUpdateProfile.mockRejectedValue(
      Object.assign(new Error('Request failed'), {
        response: { status: 400, data: { message: 'Téléphone trop long.' } },
      }),
    );
    await renderScreen();
    await press('Modifier mes informations');
    fireEvent.changeText(screen.getByLabelText('Téléphone'), '77');
    await press('Enregistrer mes informations');
    expect(showAlert).toHaveBeenCalledWith('Mise à jour impossible', 'Téléphone trop long.');
    expect(updateCurrentUser).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Téléphone').props.value).toBe('77');

    // This error carries no response body, so the default text is shown instead of a server
    // message. Reaching it also proves that the first failure released the guard against double
    // saves.
    mockedUpdateProfile.mockRejectedValue(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }));
    await press('Enregistrer mes informations');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Mise à jour impossible',
      'Vérifiez votre connexion puis réessayez.',
    );
  });

  it('tries the Max it app, then its install page, and tells when neither opens', async () => {
    signedInAs({ prenom: 'Awa' });
    await renderScreen();
    await press('Ouvrir Max it pour payer avec Orange Money');
    // Both attempts fail through the default rejection, so the order of the calls is the order of
    // the fallbacks, and the alert comes after the last one.
    expect(mockedOpenUrl.mock.calls.map(([url]) => url)).toEqual([
      'intent:#Intent;package=com.orange.myorange.osn;end',
      'https://play.google.com/store/apps/details?id=com.orange.myorange.osn',
    ]);
    expect(showAlert).toHaveBeenCalledWith(
      'Orange Money indisponible',
      'Installez Max it pour accéder à Orange Money.',
    );

    mockedOpenUrl.mockClear();
    // Once-values are used up before the default: the first address fails, the second opens, and a
    // third would fail again.
    mockedOpenUrl.mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValueOnce(undefined);
    (showAlert as jest.Mock).mockClear();
    await press('Payer 10\u202f000 FCFA avec Wave');
    // no merchant link in this build: its empty address fails, the Wave app opens
    expect(mockedOpenUrl.mock.calls.map(([url]) => url)).toEqual([
      '',
      'intent:#Intent;package=com.wave.personal;end',
    ]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('opens the outside routes on the outermost navigator and signs out at once', async () => {
    signedInAs({ prenom: 'Awa' });
    await renderScreen();
    await press('Politique de confidentialité');
    await press('Guide : déposer une plainte');
    // Comparing the whole list of calls checks the order and also that no parameters go with the
    // routes.
    expect(mockNavigate.mock.calls).toEqual([['Privacy'], ['ComplaintGuide']]);
    await press('Se déconnecter');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

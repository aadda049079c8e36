/*
 * Exercises account deletion from the button to the sign-out: who is offered it, what is sent, and
 * what remains after a failure. The session, the service and the alert are mocked, so each test
 * first chooses a role and sign-in provider, then opens the dialog and confirms through the same
 * labels a user would press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { deleteAccount } from '../services/api';
import { getSession } from '../services/storage';
import { DeleteAccountSection } from './DeleteAccountSection';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/api', () => ({ deleteAccount: jest.fn() }));
jest.mock('../services/storage', () => ({ getSession: jest.fn() }));

const signOut = jest.fn();
const mockedDelete = deleteAccount as jest.Mock;

/**
 * The role comes from the auth context and the provider from the stored session, so both mocks are
 * set together and describe the same user.
 */
function signedInAs(role: string | undefined, provider = 'password') {
  (useAuth as jest.Mock).mockReturnValue({ user: { id: 3, role }, signOut });
  (getSession as jest.Mock).mockResolvedValue({ token: 't', user: { id: 3, role }, provider });
}

async function openDialog() {
  render(<DeleteAccountSection />);
  // The async act also lets the stored session's promise settle, so the dialog already knows the
  // provider when the test looks at it.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Supprimer mon compte'));
  });
}

async function confirmWith(password: string) {
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Supprimer définitivement'));
  });
}

// clearAllMocks forgets calls but keeps implementations, so a test that confirms sets its own
// deleteAccount answer rather than inherit the previous one.
beforeEach(() => {
  jest.clearAllMocks();
  signOut.mockResolvedValue(undefined);
});

describe('DeleteAccountSection', () => {
  it.each([
    ['an administrator', 'admin'],
    ['a police post', 'commissariat'],
    ['a collaborator', 'collaborateur'],
  ])('is not offered to %s', (_who, role) => {
    signedInAs(role);
    // Rendered directly, because openDialog would throw on the missing button.
    render(<DeleteAccountSection />);
    expect(screen.queryByLabelText('Supprimer mon compte')).toBeNull();
  });

  it('says what happens, sends the password, then signs out', async () => {
    // An account without any role is still offered deletion, unlike the three roles above.
    signedInAs(undefined);
    mockedDelete.mockResolvedValue({ message: 'Votre compte a été supprimé.' });
    await openDialog();
    expect(
      screen.getByText(
        'Vos informations personnelles seront effacées. Vos signalements restent, sans votre nom, pour les enquêtes en cours.',
      ),
    ).toBeTruthy();
    await confirmWith('Sedhiou2024Ok');
    expect(mockedDelete).toHaveBeenCalledWith({ password: 'Sedhiou2024Ok' });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Compte supprimé', expect.any(String));
  });

  // The two failures take different paths: a response with a message shows that message as it is,
  // while an error with no response and the code ERR_NETWORK shows the connection advice.
  it.each([
    [
      'the service refusal',
      { response: { status: 403, data: { message: 'Mot de passe incorrect.' } } },
      'Mot de passe incorrect.',
    ],
    [
      'no network',
      Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }),
      'Vérifiez votre connexion puis réessayez.',
    ],
  ])('keeps the account and the dialog open on %s', async (_case, failure, shown) => {
    signedInAs('citoyen');
    mockedDelete.mockRejectedValue(failure);
    await openDialog();
    await confirmWith('Faux-2024-mot');
    expect(screen.getByText(shown)).toBeTruthy();
    // The password field still being there proves that the dialog stayed open for another try.
    expect(screen.getByLabelText('Mot de passe')).toBeTruthy();
    expect(signOut).not.toHaveBeenCalled();
  });

  // Only the stored provider differs from a password account: "google" replaces the field with a
  // Google confirmation button.
  it('asks a Google account for a Google sign-in instead of a password', async () => {
    signedInAs('citoyen', 'google');
    await openDialog();
    expect(screen.queryByLabelText('Mot de passe')).toBeNull();
    expect(screen.getByLabelText('Confirmer avec Google')).toBeTruthy();
  });
});

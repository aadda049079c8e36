/*
 * Drives the password-recovery screen through its three stages, with the service, the alert and
 * the navigation replaced by mocks. A typical test queues one answer on a service mock, fills
 * fields found by placeholder, presses the button found by its title, then checks the arguments
 * sent, the last alert and the fields on screen. reachPasswordStage builds on reachCodeStage, so a
 * later stage is reached through the earlier ones, as a user would. The answer must be queued
 * before the press that uses it: a bare mock returns undefined, which the screen takes for
 * success.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { forgotPassword, resetPassword, verifyResetCode } from '../services/api';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

/**
 * Jest hoists the mock factories above the imports, and they may refer to outer variables only
 * when the name starts with "mock". Screen and tests share this one object, so a goBack made by
 * the screen is counted here.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn() };

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The factory replaces the whole module, so a name left out would be undefined for its importers.
// getSiteConfig keeps its resolved {} in each test, because clearAllMocks wipes recorded calls but
// not implementations.
jest.mock('../services/api', () => ({
  forgotPassword: jest.fn(),
  verifyResetCode: jest.fn(),
  resetPassword: jest.fn(),
  getSiteConfig: jest.fn(() => Promise.resolve({})),
}));

const mockForgotPassword = forgotPassword as jest.MockedFunction<typeof forgotPassword>;
const mockVerifyResetCode = verifyResetCode as jest.MockedFunction<typeof verifyResetCode>;
const mockResetPassword = resetPassword as jest.MockedFunction<typeof resetPassword>;
const mockShowAlert = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * Imitates a failed HTTP answer, with the text under response.data.message. Without a message data
 * is {}, which leads the screen to its fixed fallback text.
 */
const refusal = (message?: string) => ({ response: { status: 400, data: message ? { message } : {} } });

/**
 * getByPlaceholderText throws when the field is absent, so typing also proves that the stage shows
 * that field.
 */
function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

// the mocked service answers at once: one turn of the event loop lets the action finish
async function press(title: string) {
  fireEvent.press(screen.getByRole('button', { name: title }));
  // A zero timer fires after the pending promise callbacks, so the action's catch and finally have
  // run by then, and act applies their state updates before the next expectation.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Leaves one "Code envoye" alert behind, which is why tests of later stages look at the last alert
 * rather than at any alert.
 */
async function reachCodeStage(email = 'awa@mail.sn') {
  mockForgotPassword.mockResolvedValueOnce({});
  type('email', email);
  await press('Envoyer le code');
  expect(screen.getByPlaceholderText('code recu')).toBeTruthy();
}

async function reachPasswordStage() {
  await reachCodeStage();
  mockVerifyResetCode.mockResolvedValueOnce({});
  type('code recu', '123456');
  await press('Verifier le code');
  expect(screen.getByPlaceholderText('nouveau mot de passe')).toBeTruthy();
}

beforeEach(() => {
  jest.clearAllMocks();
  render(<ForgotPasswordScreen />);
});

describe('sending the code', () => {
  it('starts with the e-mail field alone', () => {
    expect(screen.getByPlaceholderText('email')).toBeTruthy();
    expect(screen.queryByPlaceholderText('code recu')).toBeNull();
    expect(screen.queryByPlaceholderText('nouveau mot de passe')).toBeNull();
  });

  it('sends an empty e-mail as it is and shows the refusal, staying on the first stage', async () => {
    mockForgotPassword.mockRejectedValueOnce(refusal('Email requis'));
    await press('Envoyer le code');
    expect(mockForgotPassword).toHaveBeenCalledWith('');
    expect(mockShowAlert).toHaveBeenCalledWith('Envoi impossible', 'Email requis');
    expect(screen.getByRole('button', { name: 'Envoyer le code' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('code recu')).toBeNull();
  });

  it('falls back to a fixed text and sends the e-mail untrimmed', async () => {
    // A plain Error carries no response, as when the network is down, so there is no server text
    // to show.
    mockForgotPassword.mockRejectedValueOnce(new Error('Network Error'));
    type('email', ' awa@mail.sn ');
    await press('Envoyer le code');
    expect(mockForgotPassword).toHaveBeenCalledWith(' awa@mail.sn ');
    expect(mockShowAlert).toHaveBeenCalledWith('Envoi impossible', 'Verifiez votre email.');
  });

  it('moves to the code stage and says so', async () => {
    await reachCodeStage();
    expect(mockShowAlert).toHaveBeenCalledWith('Code envoye', 'Consultez votre email.');
    expect(screen.getByRole('button', { name: 'Verifier le code' })).toBeTruthy();
  });

  it('ignores presses while the request runs', async () => {
    // The Promise executor runs at once and puts the real resolver in finish, so the request stays
    // pending until the test ends it.
    let finish: (value: Awaited<ReturnType<typeof forgotPassword>>) => void = () => undefined;
    mockForgotPassword.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer le code' }));
    expect(screen.getByTestId('primary-button-busy')).toBeTruthy();
    // Without a name, getByRole needs exactly one button on screen; the link back to the login has
    // the role "link" and does not count.
    fireEvent.press(screen.getByRole('button'));
    expect(mockForgotPassword).toHaveBeenCalledTimes(1);
    // The async act waits for the code after the awaited request, so the stage has changed when
    // the next line looks for the code field.
    await act(async () => finish({}));
    expect(screen.getByPlaceholderText('code recu')).toBeTruthy();
  });
});

describe('verifying the code', () => {
  it('sends the e-mail as changed after the code was sent', async () => {
    await reachCodeStage('awa@mail.sn');
    mockVerifyResetCode.mockResolvedValueOnce({});
    // The e-mail field stays editable after the first stage, and the verification sends its
    // current text, not the one the code went to.
    type('email', 'awa.diallo@mail.sn');
    type('code recu', '654321');
    await press('Verifier le code');
    expect(mockVerifyResetCode).toHaveBeenCalledWith('awa.diallo@mail.sn', '654321');
    expect(screen.getByPlaceholderText('nouveau mot de passe')).toBeTruthy();
  });

  it('keeps a refused code in place and accepts a corrected one', async () => {
    await reachCodeStage();
    mockVerifyResetCode.mockRejectedValueOnce(refusal());
    type('code recu', '111111');
    await press('Verifier le code');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Code incorrect', 'Verifiez le code recu.');
    expect(screen.getByPlaceholderText('code recu').props.value).toBe('111111');
    expect(screen.queryByPlaceholderText('nouveau mot de passe')).toBeNull();

    // The second attempt also proves that the first, refused one released the busy guard;
    // otherwise this press would be dropped and the last call would still hold '111111'.
    mockVerifyResetCode.mockResolvedValueOnce({});
    type('code recu', '123456');
    await press('Verifier le code');
    expect(mockVerifyResetCode).toHaveBeenLastCalledWith('awa@mail.sn', '123456');
    expect(screen.getByPlaceholderText('nouveau mot de passe')).toBeTruthy();
  });

  it('shows the server message of a refused code', async () => {
    await reachCodeStage();
    mockVerifyResetCode.mockRejectedValueOnce(refusal('Code expire'));
    // No code is typed: the screen does not check for an empty field and sends the request all the
    // same.
    await press('Verifier le code');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Code incorrect', 'Code expire');
  });
});

describe('changing the password', () => {
  it('keeps all three values after a refusal', async () => {
    await reachPasswordStage();
    mockResetPassword.mockRejectedValueOnce(refusal('Mot de passe trop court'));
    type('nouveau mot de passe', 'court');
    await press('Changer le mot de passe');
    expect(mockResetPassword).toHaveBeenCalledWith('awa@mail.sn', '123456', 'court');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Modification impossible', 'Mot de passe trop court');
    expect(screen.getByPlaceholderText('email').props.value).toBe('awa@mail.sn');
    expect(screen.getByPlaceholderText('code recu').props.value).toBe('123456');
    expect(screen.getByPlaceholderText('nouveau mot de passe').props.value).toBe('court');
    // The refusal returns from the action before goBack, so the user stays on the screen with the
    // texts typed.
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  it('falls back to a fixed text on a refusal without message', async () => {
    await reachPasswordStage();
    mockResetPassword.mockRejectedValueOnce(refusal());
    await press('Changer le mot de passe');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Modification impossible', 'Reessayez.');
  });

  it('says the password was changed and goes back to the login', async () => {
    await reachPasswordStage();
    mockResetPassword.mockResolvedValueOnce({});
    type('nouveau mot de passe', 'NouveauMotDePasse1');
    await press('Changer le mot de passe');
    expect(mockShowAlert).toHaveBeenLastCalledWith('Mot de passe modifie', 'Vous pouvez vous connecter.');
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });
});

it('the link goes back to the login', () => {
  fireEvent.press(screen.getByText('Retour connexion'));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});

/*
 * Drives the three-step citizen registration screen the way a user would: it finds fields by their
 * placeholder and buttons by their title, then judges the outcome by the step shown, the alert
 * raised and the calls made to mocked functions. Navigation, alerts and the API module are
 * replaced, so no request leaves the test. A fresh screen is rendered before each test, and the
 * small helpers must then be called in screen order, because a field can be found only while its
 * step is displayed. Tests of a later step first walk through the earlier ones with valid values.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { register } from '../services/api';
import { RegisterScreen } from './RegisterScreen';

/**
 * One object is shared by all renders, so a test can look at the same popTo the screen called.
 * Jest lifts jest.mock calls above the imports and lets a factory refer to outside variables whose
 * names begin with "mock", so the prefix has to stay.
 */
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn(), goBack: jest.fn() };

// The rest of the navigation library stays real; just the hook is swapped, which lets the screen
// render without a navigation container.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/api', () => ({
  register: jest.fn(),
  getSiteConfig: jest.fn(() => Promise.resolve({})),
}));

const mockRegister = register as jest.MockedFunction<typeof register>;
const mockShowAlert = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * Exactly 12 characters with one capital, ten small letters and one digit: the shortest password
 * the screen accepts.
 */
const STRONG_PASSWORD = 'Abcdefghijk1';
const PASSWORD_PLACEHOLDER = 'Mot de passe (12 caractères, majuscule, minuscule, chiffre)';
const CONFIRM_PLACEHOLDER = 'Confirmer le mot de passe';

/**
 * The query throws when no field, or more than one, carries the placeholder, so typing into a
 * field of another step fails at once.
 */
function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

function press(title: string) {
  fireEvent.press(screen.getByRole('button', { name: title }));
}

/**
 * The step is internal state of the screen, so it is read from the header subtitle, which contains
 * the number.
 */
function expectStep(step: number) {
  expect(screen.getByText(`Étape ${step}/3 · Compte citoyen Tolvane`)).toBeTruthy();
}

function fillIdentity(prenom = 'Awa', nom = 'Diallo', email = 'awa@mail.sn') {
  type('Prénom', prenom);
  type('Nom', nom);
  type('Adresse email', email);
}

/**
 * The confirmation defaults to whatever password was passed, so a test gives a second argument
 * just when the two must differ.
 */
function fillPassword(password = STRONG_PASSWORD, confirmation = password) {
  type(PASSWORD_PLACEHOLDER, password);
  type(CONFIRM_PLACEHOLDER, confirmation);
}

/**
 * Ends with its own check, so a broken step 1 or 2 is reported here and not as a missing field
 * later on.
 */
function reachStep3() {
  fillIdentity();
  press('Suivant');
  fillPassword();
  press('Suivant');
  expectStep(3);
}

/**
 * Fills what step 3 requires apart from the town, which already has a starting value, and the
 * consent box, which stays unticked.
 */
function fillArea() {
  type('Téléphone', '+221 77 000 00 00');
  type('Quartier', 'Escale');
}

/**
 * This toggles the box: a second call takes the consent back.
 */
function accept() {
  fireEvent.press(screen.getByRole('checkbox'));
}

// Clearing comes before rendering so that the counted calls belong to this test's screen. It
// forgets calls but keeps implementations, so a test that needs a certain answer from register
// sets it itself.
beforeEach(() => {
  jest.clearAllMocks();
  render(<RegisterScreen />);
});

describe('step 1: identity', () => {
  // Each row breaks one rule and leaves the other two fields valid. The names are trimmed before
  // the test for emptiness, so blanks count as nothing; the address is matched untrimmed, so a
  // blank at either end refuses it.
  it.each([
    ['no dot after the at sign', 'Awa', 'Diallo', 'awa@mail'],
    ['a blank inside', 'Awa', 'Diallo', 'awa @mail.sn'],
    ['two at signs', 'Awa', 'Diallo', 'awa@@mail.sn'],
    ['an at sign in the domain', 'Awa', 'Diallo', 'a@b@mail.sn'],
    ['a leading blank', 'Awa', 'Diallo', ' awa@mail.sn'],
    ['a trailing blank', 'Awa', 'Diallo', 'awa@mail.sn '],
    ['only a dot at the end of the domain', 'Awa', 'Diallo', 'awa@mail.'],
    ['only a dot at the start of the domain', 'Awa', 'Diallo', 'awa@.sn'],
    ['nothing before the at sign', 'Awa', 'Diallo', '@mail.sn'],
    ['a first name of blanks', '   ', 'Diallo', 'awa@mail.sn'],
    ['a last name of blanks', 'Awa', ' \t', 'awa@mail.sn'],
  ])('refuses %s', (_label, prenom, nom, email) => {
    fillIdentity(prenom, nom, email);
    press('Suivant');
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Informations incomplètes',
      'Indiquez votre prénom, nom et une adresse email valide.',
    );
    expectStep(1);
  });

  it.each([['awa@mail.sn'], ['awa.diallo@sub.mail.sn'], ['awa@.mail.sn'], ['awa@mail.sn.']])(
    'accepts the address %s',
    (email) => {
      fillIdentity('Awa', 'Diallo', email);
      press('Suivant');
      expect(mockShowAlert).not.toHaveBeenCalled();
      expectStep(2);
    },
  );
});

describe('step 2: password', () => {
  // Runs after the outer beforeEach, so the screen is already rendered when the identity is typed.
  beforeEach(() => {
    fillIdentity();
    press('Suivant');
  });

  // The first five rows repeat the password as confirmation, so the strength test alone refuses
  // them; the last two use a strong password, so the comparison alone does. An accented capital
  // does not count because the range is A to Z.
  it.each([
    ['11 characters', 'Abcdefghij1', 'Abcdefghij1'],
    ['no upper-case letter', 'abcdefghijk1', 'abcdefghijk1'],
    ['no lower-case letter', 'ABCDEFGHIJK1', 'ABCDEFGHIJK1'],
    ['no digit', 'Abcdefghijkl', 'Abcdefghijkl'],
    ['an accented capital as the only capital', 'Ébcdefghijk1', 'Ébcdefghijk1'],
    ['a confirmation that differs by one character', STRONG_PASSWORD, 'Abcdefghijk2'],
    ['an empty confirmation', STRONG_PASSWORD, ''],
  ])('refuses %s with the one password alert', (_label, password, confirmation) => {
    fillPassword(password, confirmation);
    press('Suivant');
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Mot de passe',
      'Utilisez 12 caractères minimum, avec une majuscule, une minuscule, un chiffre, puis confirmez-le.',
    );
    expectStep(2);
  });

  it('accepts exactly 12 characters with a capital, a small letter and a digit', () => {
    fillPassword(STRONG_PASSWORD);
    press('Suivant');
    expect(mockShowAlert).not.toHaveBeenCalled();
    expectStep(3);
  });
});

describe('step 3: area, consent and sending', () => {
  beforeEach(() => {
    reachStep3();
  });

  it('starts with the town Sédhiou', () => {
    expect(screen.getByPlaceholderText('Ville').props.value).toBe('Sédhiou');
  });

  // The table holds functions, not values, because they need the rendered screen and so must run
  // inside the test. Each one leaves a single requirement unmet.
  it.each([
    ['the box left unticked', () => fillArea()],
    [
      'the town emptied',
      () => {
        fillArea();
        type('Ville', '');
        accept();
      },
    ],
    [
      'a district of blanks',
      () => {
        fillArea();
        type('Quartier', '   ');
        accept();
      },
    ],
    [
      'no telephone',
      () => {
        type('Quartier', 'Escale');
        accept();
      },
    ],
  ])('refuses %s without calling the service', (_label, fill) => {
    fill();
    press('Créer mon compte');
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Informations requises',
      'Téléphone, ville, quartier et acceptation de la politique de confidentialité sont requis.',
    );
    expect(mockRegister).not.toHaveBeenCalled();
  });

  // The refusal happens before anything is awaited in submit, so the alert can be checked right
  // after the press.
  it('ticking twice leaves the box unticked', () => {
    fillArea();
    accept();
    accept();
    expect(screen.queryByText('✓')).toBeNull();
    press('Créer mon compte');
    expect(mockShowAlert).toHaveBeenCalledWith('Informations requises', expect.any(String));
  });

  it('sends every field as typed, without the confirmation, as a citizen, then leads to the login', async () => {
    mockRegister.mockResolvedValue({});
    fillArea();
    // Replaces the district with one that has blanks around it, to show that trimming is used for
    // the check and not for what is sent.
    type('Quartier', ' Escale ');
    accept();
    expect(screen.getByText('✓')).toBeTruthy();
    press('Créer mon compte');
    // Going to the login is the last act of a successful submit, so once it is seen the request
    // and the alert have happened too.
    await waitFor(() => expect(mockNavigation.popTo).toHaveBeenCalledWith('Login'));
    expect(mockRegister).toHaveBeenCalledTimes(1);
    // A leftover confirmPassword would make this comparison fail, and the untouched birth fields
    // are expected as empty strings.
    expect(mockRegister.mock.calls[0][0]).toEqual({
      prenom: 'Awa',
      nom: 'Diallo',
      email: 'awa@mail.sn',
      password: STRONG_PASSWORD,
      telephone: '+221 77 000 00 00',
      ville: 'Sédhiou',
      quartier: ' Escale ',
      dateNaissance: '',
      lieuNaissance: '',
      role: 'citoyen',
    });
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Compte créé',
      'Votre compte citoyen est prêt. Vous pouvez vous connecter.',
    );
  });

  it('sends once while busy, then leads to the login', async () => {
    let answer: () => void = () => undefined;
    // The promise stays pending until answer is called, which holds the screen in its busy state.
    // The executor runs at once when the promise is built, so answer is already the real function
    // by the time it is used.
    mockRegister.mockReturnValue(new Promise((resolve) => (answer = () => resolve({}))));
    fillArea();
    accept();
    press('Créer mon compte');
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeDisabled();
    press('Créer mon compte');
    expect(mockRegister).toHaveBeenCalledTimes(1);
    expect(mockNavigation.popTo).not.toHaveBeenCalled();

    answer();
    await waitFor(() => expect(mockNavigation.popTo).toHaveBeenCalledWith('Login'));
    // One alert in total: the ignored second press raised none of its own.
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
  });

  // The rows follow the order of preference: message, then error, then the screen's fixed text
  // when the failure carries neither.
  it.each([
    [
      'the message first',
      { response: { status: 409, data: { message: 'Email deja utilise', error: 'Conflict' } } },
      'Email deja utilise',
    ],
    [
      'the error when there is no message',
      { response: { status: 400, data: { error: 'Telephone invalide' } } },
      'Telephone invalide',
    ],
    [
      'the fixed text on a transport failure',
      new Error('Network Error'),
      'Vérifiez les informations saisies.',
    ],
    [
      'the fixed text when the body has neither',
      { response: { status: 500, data: {} } },
      'Vérifiez les informations saisies.',
    ],
  ])('shows %s and stays on step 3 with every value', async (_label, failure, expected) => {
    mockRegister.mockRejectedValue(failure);
    fillArea();
    accept();
    press('Créer mon compte');
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Inscription impossible', expected));
    expectStep(3);
    expect(screen.getByPlaceholderText('Quartier').props.value).toBe('Escale');
    expect(screen.getByText('✓')).toBeTruthy();
    expect(mockNavigation.popTo).not.toHaveBeenCalled();
    // The button must come back after a failure, or the user could not correct the form and send
    // it again.
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeEnabled();
  });
});

describe('moving between steps', () => {
  // Both password fields are unmounted while step 1 is shown, yet their text returns, because the
  // values live in the screen's form state and not in the inputs.
  it('tests an earlier step again after going back, and keeps the password fields', () => {
    reachStep3();
    press('Précédent');
    expectStep(2);
    press('Précédent');
    expectStep(1);
    type('Adresse email', 'awa@mail');
    press('Suivant');
    expect(mockShowAlert).toHaveBeenCalledWith('Informations incomplètes', expect.any(String));
    expectStep(1);

    type('Adresse email', 'awa@mail.sn');
    press('Suivant');
    expectStep(2);
    expect(screen.getByPlaceholderText(PASSWORD_PLACEHOLDER).props.value).toBe(STRONG_PASSWORD);
    expect(screen.getByPlaceholderText(CONFIRM_PLACEHOLDER).props.value).toBe(STRONG_PASSWORD);
  });

  it('goes back without any test', () => {
    fillIdentity();
    press('Suivant');
    press('Précédent');
    expect(mockShowAlert).not.toHaveBeenCalled();
    expectStep(1);
  });
});

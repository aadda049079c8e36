/*
 * Runs the admin screen with its real hooks and components over a mocked API and a mocked alert.
 * Each test renders, lets the first load settle, acts by visible text or accessibility label, then
 * checks the calls sent and the messages raised. Confirmation questions are answered by calling
 * the button handlers recorded by the alert mock. Call counts on the account list tell whether an
 * action reloaded it, the first load being one of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../platform/alert';
import {
  createAdminUser,
  deleteAdminSignalement,
  deleteAdminUser,
  getAdminCampagnes,
  getAdminSignalementHistory,
  getAdminSignalementTypes,
  getAdminSignalements,
  getAdminUsers,
  reactivateAdminUser,
  updateAdminUser,
  updateAdminUserSignalementTypes,
} from '../../services/api';
import { AdminManagementScreen } from './AdminManagementScreen';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
// The module is required inside the factory because jest.mock is hoisted above the imports, when
// outside names are not ready yet.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// No dialog opens, so an action behind a question stays pending until a test calls the button
// itself.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({
  createAdminUser: jest.fn(),
  updateAdminUser: jest.fn(),
  updateAdminUserSignalementTypes: jest.fn(),
  deleteAdminUser: jest.fn(),
  deleteAdminSignalement: jest.fn(),
  deleteAdminCampagne: jest.fn(),
  getAdminUsers: jest.fn(),
  getAdminSignalements: jest.fn(),
  getAdminCampagnes: jest.fn(),
  getAdminSignalementTypes: jest.fn(),
  getAdminSignalementHistory: jest.fn(),
  reactivateAdminUser: jest.fn(),
  // the header's logo asks for the configured one
  getSiteConfig: jest.fn(() => Promise.reject(new Error('Network Error'))),
}));

/**
 * The trailing comma lets a .tsx file read T as a type parameter and not as a JSX tag. The cast
 * only changes the type, so the function passed must be one of the mocks above.
 */
const mocked = <T,>(fn: T) => fn as unknown as jest.Mock;

/**
 * The longitude of 0 comes out as an empty field in the form, while 12.7 comes out as the text
 * '12.7'.
 */
const STATION = {
  id: 7,
  prenom: 'Poste',
  nom: 'Bambali',
  email: 'bambali@tolvane.local',
  telephone: '+221 33 991 00 00',
  ville: 'Bambali',
  role: 'commissariat',
  station_latitude: 12.7,
  station_longitude: 0,
  signalement_types: ['vol'],
};

/**
 * Accident stands last here, so a payload of accident then violence shows the order of choice and
 * not that of the catalogue.
 */
const CATALOGUE = [
  { code: 'violence', label: 'Violence' },
  { code: 'vol', label: 'Vol' },
  { code: 'accident', label: 'Accident' },
];

/**
 * The readable text sits in response.data: error wins over message when both are given, and
 * message is shown when it stands alone.
 */
const apiError = (status: number, data: Record<string, string>) =>
  Object.assign(new Error('Request failed'), { name: 'ApiError', response: { status, data } });

// clearAllMocks forgets the calls but keeps the implementations, so the answers are set again
// here; otherwise a rejection set by one test would reach the next. Calls without a default here,
// such as the history, are set up by the test that needs them.
beforeEach(() => {
  jest.clearAllMocks();
  mocked(getAdminUsers).mockResolvedValue({ users: [STATION] });
  mocked(getAdminSignalements).mockResolvedValue({ signalements: [] });
  mocked(getAdminCampagnes).mockResolvedValue({ campagnes: [] });
  mocked(getAdminSignalementTypes).mockResolvedValue({ types: CATALOGUE });
  mocked(updateAdminUser).mockResolvedValue({ message: 'ok' });
  mocked(updateAdminUserSignalementTypes).mockResolvedValue({ message: 'ok' });
  mocked(createAdminUser).mockResolvedValue({ message: 'ok' });
  mocked(deleteAdminUser).mockResolvedValue({ message: 'ok' });
});

/**
 * The empty async act lets the promises of the first load settle, so the list is there when a test
 * starts to press.
 */
async function renderScreen() {
  render(<AdminManagementScreen />);
  await act(async () => undefined);
}

/**
 * getByText throws unless exactly one element matches, and the awaited act lets the mocked calls
 * started by the press settle before the next step.
 */
async function pressText(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

const fieldValue = (label: string) => screen.getByLabelText(label).props.value;

describe('AdminManagementScreen', () => {
  // Saving takes two calls in a fixed order: details first, then the rights, which also travel in
  // the first payload.
  it('edits an account: station fields from the service, types in the order chosen, then the separate rights call', async () => {
    await renderScreen();
    await pressText('Modifier le compte');
    expect(screen.getByText('Modifier un utilisateur')).toBeTruthy();
    expect(screen.queryByLabelText('Mot de passe initial')).toBeNull();
    expect(fieldValue('Latitude du commissariat')).toBe('12.7');
    expect(fieldValue('Longitude du commissariat')).toBe('');
    expect(screen.getByText('Modifiables à tout moment pour ce commissariat.')).toBeTruthy();

    // vol was stored; accident, then violence are added, vol is dropped
    await pressText('Accident');
    await pressText('Violence');
    await pressText('Vol');
    expect(screen.getByRole('checkbox', { name: 'Vol' })).not.toBeChecked();
    await pressText('Enregistrer les modifications');

    const payload = mocked(updateAdminUser).mock.calls[0][1];
    expect(mocked(updateAdminUser).mock.calls[0][0]).toBe(7);
    expect(payload).toEqual({
      prenom: 'Poste',
      nom: 'Bambali',
      email: 'bambali@tolvane.local',
      telephone: '+221 33 991 00 00',
      ville: 'Bambali',
      quartier: '',
      role: 'commissariat',
      stationLatitude: '12.7',
      stationLongitude: '',
      signalementTypes: ['accident', 'violence'],
    });
    expect(updateAdminUserSignalementTypes).toHaveBeenCalledWith(7, ['accident', 'violence']);
    // The call order is numbered across all mocks, which makes the two numbers comparable.
    expect(mocked(updateAdminUser).mock.invocationCallOrder[0]).toBeLessThan(
      mocked(updateAdminUserSignalementTypes).mock.invocationCallOrder[0],
    );
    expect(showAlert).toHaveBeenCalledWith(
      'Utilisateur mis à jour',
      'Les coordonnées et droits de réception ont été enregistrés.',
    );
    // After a full success the form is back in creation mode, and the second fetch is the reload.
    expect(screen.getByText('Créer un utilisateur')).toBeTruthy();
    expect(getAdminUsers).toHaveBeenCalledTimes(2);
  });

  // The first call has already gone through when the second is refused, so the form keeps the
  // account and the chosen types, ready to save again, and nothing is reloaded.
  it('keeps the edit in place when the rights call fails after the details were saved', async () => {
    mocked(updateAdminUserSignalementTypes).mockRejectedValue(
      apiError(400, { error: 'Type de signalement inconnu : x.', message: 'Requête invalide' }),
    );
    await renderScreen();
    await pressText('Modifier le compte');
    await pressText('Violence');
    await pressText('Enregistrer les modifications');
    expect(updateAdminUser).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Enregistrement impossible', 'Type de signalement inconnu : x.');
    expect(screen.getByText('Modifier un utilisateur')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Violence' })).toBeChecked();
    expect(getAdminUsers).toHaveBeenCalledTimes(1);
  });

  it('drops the types and the station fields when the role becomes "citoyen", and makes no rights call', async () => {
    await renderScreen();
    await pressText('Modifier le compte');
    await pressText('citoyen');
    expect(screen.queryByLabelText('Latitude du commissariat')).toBeNull();
    expect(screen.queryByText('Types de signalements reçus')).toBeNull();
    await pressText('Enregistrer les modifications');
    // The types are emptied in the payload itself, though the account had vol stored, as no second
    // call follows for a role without rights.
    expect(mocked(updateAdminUser).mock.calls[0][1]).toEqual(
      expect.objectContaining({ role: 'citoyen', signalementTypes: [] }),
    );
    expect(updateAdminUserSignalementTypes).not.toHaveBeenCalled();
  });

  // Chips and station fields need the exact role, so the capital in Commissariat defeats both; the
  // rights section still shows for it, and the rights call is made. For police neither happens.
  it.each([
    ['Commissariat', true],
    ['police', false],
  ])('an account of role "%s" highlights no chip and shows no station fields', async (role, hasRights) => {
    mocked(getAdminUsers).mockResolvedValue({ users: [{ ...STATION, role }] });
    await renderScreen();
    await pressText('Modifier le compte');
    for (const choice of ['citoyen', 'collaborateur', 'commissariat', 'admin']) {
      expect(screen.getByRole('radio', { name: choice })).not.toBeChecked();
    }
    expect(screen.queryByLabelText('Latitude du commissariat')).toBeNull();
    expect(Boolean(screen.queryByText('Types de signalements reçus'))).toBe(hasRights);
    await pressText('Enregistrer les modifications');
    // The unlisted role goes back as stored, so saving other details does not turn the account
    // into a citoyen.
    expect(mocked(updateAdminUser).mock.calls[0][1].role).toBe(role);
    expect(updateAdminUserSignalementTypes).toHaveBeenCalledTimes(hasRights ? 1 : 0);
  });

  // The phone number keeps its outer spaces in the payload, so the screen sends it as typed;
  // Sedhiou and citoyen are the values a blank form starts with.
  it('refuses to create without a password, then creates with it and the defaults', async () => {
    await renderScreen();
    fireEvent.changeText(screen.getByLabelText('Prénom'), 'Awa');
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Diatta');
    fireEvent.changeText(screen.getByLabelText('Email'), 'awa@tolvane.local');
    fireEvent.changeText(screen.getByLabelText('Téléphone'), ' 770000000 ');
    await pressText('Créer le compte');
    expect(showAlert).toHaveBeenCalledWith(
      'Champs requis',
      'Prénom, nom, email, téléphone et mot de passe à la création sont requis.',
    );
    expect(createAdminUser).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Mot de passe initial'), 'Essai-Tolvane-2025');
    await pressText('Créer le compte');
    expect(createAdminUser).toHaveBeenCalledWith({
      prenom: 'Awa',
      nom: 'Diatta',
      email: 'awa@tolvane.local',
      telephone: ' 770000000 ',
      password: 'Essai-Tolvane-2025',
      ville: 'Sedhiou',
      quartier: '',
      role: 'citoyen',
      stationLatitude: '',
      stationLongitude: '',
      signalementTypes: [],
    });
    expect(showAlert).toHaveBeenLastCalledWith(
      'Utilisateur créé',
      'Le nouveau compte est prêt à se connecter.',
    );
    expect(fieldValue('Prénom')).toBe('');
  });

  // Which field is last depends on the role: a commissariat has station fields after Quartier, a
  // citoyen does not. Enter in Ville, which is last in neither case, must save nothing.
  it.each([
    ['a commissariat being edited', 'Longitude du commissariat', updateAdminUser],
    ['a new citizen account', 'Quartier', createAdminUser],
  ])('saves %s with Enter in its last field, %s', async (_case, lastField, call) => {
    await renderScreen();
    // The mock itself tells which path to take: the edit starts from the stored account, the
    // creation needs its five required fields filled.
    if (call === updateAdminUser) await pressText('Modifier le compte');
    else {
      for (const [label, value] of [
        ['Prénom', 'Awa'],
        ['Nom', 'Diatta'],
        ['Email', 'awa@tolvane.local'],
        ['Téléphone', '770000000'],
        ['Mot de passe initial', 'Essai-Tolvane-2025'],
      ]) {
        fireEvent.changeText(screen.getByLabelText(label), value);
      }
    }
    await act(async () => {
      fireEvent(screen.getByLabelText('Ville'), 'submitEditing');
    });
    expect(call).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent(screen.getByLabelText(lastField), 'submitEditing');
    });
    expect(call).toHaveBeenCalledTimes(1);
  });

  // The edited account had Bambali and commissariat, so Sedhiou and citoyen show that the form was
  // reset and not just hidden.
  it('drops an edit in progress when another tab is opened', async () => {
    await renderScreen();
    await pressText('Modifier le compte');
    await pressText('Signalements');
    expect(screen.getByText('Aucune donnée chargée.')).toBeTruthy();
    await pressText('Comptes');
    expect(screen.getByText('Créer un utilisateur')).toBeTruthy();
    expect(fieldValue('Ville')).toBe('Sedhiou');
    expect(screen.getByRole('radio', { name: 'citoyen' })).toBeChecked();
  });

  /** The buttons of the last question asked, by their text. */
  const answer = async (button: string) => {
    // The buttons are the third argument of the latest showAlert call; a label that is not among
    // them, or a button without a handler, does nothing.
    const buttons = (mocked(showAlert).mock.calls.at(-1)?.[2] ?? []) as {
      text: string;
      onPress?: () => void;
    }[];
    await act(async () => buttons.find((entry) => entry.text === button)?.onPress?.());
  };

  it('asks before deactivating, naming the account, then deactivates and reloads, or tells the refusal', async () => {
    await renderScreen();
    await pressText('Désactiver le compte');
    expect(deleteAdminUser).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenLastCalledWith(
      'Désactiver le compte ?',
      expect.stringContaining('Poste Bambali ne pourra plus se connecter'),
      [
        expect.objectContaining({ text: 'Annuler', style: 'cancel' }),
        expect.objectContaining({ text: 'Désactiver', style: 'destructive' }),
      ],
    );
    await answer('Annuler');
    expect(deleteAdminUser).not.toHaveBeenCalled();

    await pressText('Désactiver le compte');
    await answer('Désactiver');
    expect(deleteAdminUser).toHaveBeenCalledWith(7);
    expect(showAlert).toHaveBeenCalledWith('Action effectuée', 'Le compte a été désactivé.');
    expect(getAdminUsers).toHaveBeenCalledTimes(2);

    // A refusal shows the server's message and skips the reload, so the count stays at 2 and the
    // account stays listed.
    mocked(deleteAdminUser).mockRejectedValue(
      apiError(400, { message: 'Vous ne pouvez pas désactiver votre propre compte.' }),
    );
    await pressText('Désactiver le compte');
    await answer('Désactiver');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Action impossible',
      'Vous ne pouvez pas désactiver votre propre compte.',
    );
    expect(getAdminUsers).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Poste Bambali')).toBeTruthy();
  });

  // sante is not in the mocked catalogue, so its label has to come from elsewhere than that
  // response.
  it('shows the types an account receives by their labels', async () => {
    mocked(getAdminUsers).mockResolvedValue({
      users: [{ ...STATION, signalement_types: ['sante', 'violence', 'vol'] }],
    });
    await renderScreen();
    expect(screen.getByText('Reçoit : Santé, Violence, Vol')).toBeTruthy();
  });

  it('searches after a pause in typing, filters by role, pages, and lists the deactivated accounts apart', async () => {
    jest.useFakeTimers();
    try {
      mocked(getAdminUsers).mockResolvedValue({ users: [STATION], total: 45 });
      await renderScreen();
      expect(getAdminUsers).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 20, offset: 0 }));
      expect(screen.getByText('Page 1 sur 3 · 45 comptes')).toBeTruthy();

      fireEvent.changeText(screen.getByLabelText('Rechercher un compte par nom, e-mail ou téléphone'), 'bam');
      fireEvent.changeText(
        screen.getByLabelText('Rechercher un compte par nom, e-mail ou téléphone'),
        'bamb',
      );
      await act(async () => jest.advanceTimersByTime(300));
      // One call for the first load and one for bamb: bam was replaced before its delay ran out
      // and was never sent.
      expect(getAdminUsers).toHaveBeenCalledTimes(2);
      expect(getAdminUsers).toHaveBeenLastCalledWith(expect.objectContaining({ search: 'bamb', offset: 0 }));

      await pressText('Suivant');
      expect(getAdminUsers).toHaveBeenLastCalledWith(expect.objectContaining({ search: 'bamb', offset: 20 }));
      // The offset was 20; a new role starts again from 0, since that page may not exist in the
      // narrower list.
      await pressText('Forces de l’ordre');
      expect(getAdminUsers).toHaveBeenLastCalledWith(
        expect.objectContaining({ family: 'police', offset: 0 }),
      );

      mocked(getAdminUsers).mockResolvedValue({ users: [STATION], total: 1 });
      await pressText('Comptes désactivés');
      expect(getAdminUsers).toHaveBeenLastCalledWith(expect.objectContaining({ isDeactivated: true }));
      expect(screen.queryByText('Désactiver le compte')).toBeNull();
      mocked(reactivateAdminUser).mockResolvedValue({ message: 'ok' });
      await pressText('Réactiver');
      expect(reactivateAdminUser).toHaveBeenCalledWith(7);
      expect(showAlert).toHaveBeenLastCalledWith(
        'Compte réactivé',
        'Poste Bambali peut de nouveau se connecter.',
      );
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on frozen
      // timers.
      jest.useRealTimers();
    }
  });

  it('opens a report read-only with its status, proofs and history in words, and deletes it only once asked', async () => {
    // The dates carry no zone, which JavaScript reads as local time, so the expected hours hold on
    // any machine. 123 000 bytes divided by 1024 give 120.1, hence 120 Ko.
    mocked(getAdminSignalements).mockResolvedValue({
      signalements: [
        {
          id: 31,
          type: 'dechet',
          statut: 'en_cours',
          description: 'Dépôt sauvage',
          createdAt: '2026-12-28T14:32:00',
          medias: [{ id: 1, mimeType: 'image/jpeg', size: 123_000 }],
        },
      ],
    });
    mocked(getAdminSignalementHistory).mockResolvedValue({
      history: [
        { action: 'creation', statutBefore: null, statutAfter: 'nouveau', createdAt: '2026-12-28T14:32:00' },
        {
          action: 'intervenir',
          statutBefore: 'nouveau',
          statutAfter: 'en_cours',
          createdAt: '2026-12-28T15:05:00',
        },
      ],
    });
    mocked(deleteAdminSignalement).mockResolvedValue({ message: 'ok' });
    await renderScreen();
    await pressText('Signalements');
    expect(screen.getByText('Déchets · Pris en charge · 28/12/2026')).toBeTruthy();
    await pressText('Voir le signalement');
    expect(getAdminSignalementHistory).toHaveBeenCalledWith(31);
    expect(screen.getByText('Photo 1 · 120 Ko')).toBeTruthy();
    expect(screen.getByText('28/12/2026 15:05 · Pris en charge · Reçu → Pris en charge')).toBeTruthy();
    // Opening the report only reads; the deletion needs the press and then the confirmation.
    expect(deleteAdminSignalement).not.toHaveBeenCalled();

    await pressText('Supprimer ce signalement');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Supprimer le signalement ?',
      expect.stringContaining('définitive'),
      expect.any(Array),
    );
    await answer('Supprimer');
    expect(deleteAdminSignalement).toHaveBeenCalledWith(31);
  });
});

/*
 * Checks the phone's showAlert against a spy on the native Alert.alert: a missing or empty button
 * list becomes a single OK, and a given list goes through unchanged.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';

describe('phone alert', () => {
  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('shows a single OK button with %s', (_label, buttons) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert('Profil mis à jour', 'Vos informations sont maintenant enregistrées.', buttons);
    expect(alert).toHaveBeenCalledWith(
      'Profil mis à jour',
      'Vos informations sont maintenant enregistrées.',
      [{ text: 'OK' }],
    );
  });

  it('passes the buttons with their styles and actions', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // No message goes with these buttons: undefined must still hold its own place in the native
    // call, ahead of the list.
    const buttons = [
      { text: 'Annuler', style: 'cancel' as const },
      { text: 'Supprimer', style: 'destructive' as const, onPress: jest.fn() },
    ];
    showAlert('Supprimer', undefined, buttons);
    expect(alert).toHaveBeenCalledWith('Supprimer', undefined, buttons);
  });
});

import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

/**
 * The host draws a heading only while an alert is in front, so with a host mounted null means the
 * queue is empty.
 */
const dialogTitle = () => screen.queryByRole('heading')?.props.children ?? null;

// Alerts live in one queue for the whole page: leave it empty for the next case.
afterEach(() => {
  const host = render(<AlertHost />);
  // Each press closes the front alert whatever its button does, so the loop works through the
  // queue. Escape could not do this: an alert whose buttons all act ignores it.
  while (dialogTitle() !== null) fireEvent.press(screen.getAllByRole('button')[0]);
  host.unmount();
});

// the host listens to the page's keys: a bare event target stands in for the document
const page = Object.assign(new EventTarget(), { activeElement: null });
// The host looks for the document when an alert is shown, not at import, so installing it here is
// early enough.
beforeAll(() => {
  Object.assign(globalThis, { document: page });
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

function pressEscape(): void {
  // Escape is exempt from the KEY_GUARD_MS wait that holds back Enter and Space, so it can follow
  // the opening at once.
  act(() => {
    page.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }));
  });
}

describe('web alert host', () => {
  it('shows nothing until an alert comes', () => {
    render(<AlertHost />);
    expect(dialogTitle()).toBeNull();
  });

  it('shows the title, the message and one OK button that closes it when no buttons are given', () => {
    render(<AlertHost />);
    act(() => showAlert('Connexion impossible', 'Vérifiez votre connexion puis réessayez.'));

    expect(dialogTitle()).toBe('Connexion impossible');
    // The modal around the card carries the same aria-label, so the card is found by its role.
    const dialog = screen.UNSAFE_getByProps({ role: 'alertdialog' });
    expect(dialog.props).toMatchObject({ 'aria-modal': true, 'aria-label': 'Connexion impossible' });
    expect(screen.getByText('Vérifiez votre connexion puis réessayez.')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialogTitle()).toBeNull();
  });

  it('runs the pressed button once and then shows the next queued alert', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<AlertHost />);
    act(() => {
      showAlert('Supprimer', 'Confirmer la suppression ?', [
        { text: 'Annuler', style: 'cancel', onPress: onCancel },
        { text: 'Supprimer', style: 'destructive', onPress: onConfirm },
      ]);
      showAlert('Suivante');
    });

    const confirm = screen.getByRole('button', { name: 'Supprimer' });
    fireEvent.press(confirm);
    // Pressed again once its alert has closed: the action must not run twice, and 'Suivante', by
    // then in front, must stay open.
    fireEvent.press(confirm);

    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialogTitle()).toBe('Suivante');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialogTitle()).toBeNull();
  });

  it('queues an alert raised by a button action behind the current one', () => {
    render(<AlertHost />);
    // close takes 'Premier' out of the queue before running its action, so 'Deuxieme' joins an
    // empty queue and is shown at once.
    act(() => showAlert('Premier', undefined, [{ text: 'Continuer', onPress: () => showAlert('Deuxieme') }]));
    expect(screen.queryByText('Deuxieme')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    expect(dialogTitle()).toBe('Deuxieme');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  describe('Escape', () => {
    it('presses the cancel button', () => {
      const onCancel = jest.fn();
      render(<AlertHost />);
      act(() =>
        showAlert('Quitter ?', undefined, [
          { text: 'Rester', style: 'cancel', onPress: onCancel },
          { text: 'Quitter' },
        ]),
      );
      pressEscape();
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(dialogTitle()).toBeNull();
    });

    it('closes the shown alert only, not the one queued behind it', () => {
      render(<AlertHost />);
      act(() => {
        showAlert('Premiere');
        showAlert('Deuxieme');
      });
      pressEscape();
      expect(dialogTitle()).toBe('Deuxieme');
    });

    it('closes an alert shown without buttons', () => {
      render(<AlertHost />);
      // The default OK has no cancel style; Escape may press it because hasOwnButtons is false.
      act(() => showAlert('Information'));
      pressEscape();
      expect(dialogTitle()).toBeNull();
    });

    it('leaves open an alert whose buttons all act', () => {
      const onRetry = jest.fn();
      render(<AlertHost />);
      act(() => showAlert('Erreur', undefined, [{ text: 'Réessayer', onPress: onRetry }]));
      pressEscape();
      expect(onRetry).not.toHaveBeenCalled();
      expect(dialogTitle()).toBe('Erreur');
      fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps alerts raised before the host is mounted', () => {
    // No act is needed: no host is subscribed yet, so the alert waits in the queue until the first
    // render reads it.
    showAlert('Avant montage');
    render(<AlertHost />);
    expect(dialogTitle()).toBe('Avant montage');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });
});

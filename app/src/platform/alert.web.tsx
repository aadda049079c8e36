import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';
import type { AlertButton } from './alert';

export type { AlertButton };

// The browser build of the native Alert does nothing, so alerts are queued here and
// the host mounted at the root shows them one at a time, oldest first.
type QueuedAlert = {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  hasOwnButtons: boolean;
};

let queue: readonly QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
// where the keyboard was before the first alert of a run, given back once the last one closes
let focusBefore: HTMLElement | null = null;

/** How long after an alert opens its buttons ignore Enter and Space. */
export const KEY_GUARD_MS = 300;

// the control the keyboard last reached: a button disabled while it works loses the focus to the
// page, and the alert that ends its work must still give the focus back to it
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined' && typeof HTMLElement !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

function focusToGiveBack(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

function setQueue(next: readonly QueuedAlert[]): void {
  const wasEmpty = queue.length === 0;
  if (wasEmpty && next.length > 0 && typeof document !== 'undefined') {
    focusBefore = typeof HTMLElement !== 'undefined' ? focusToGiveBack() : null;
  }
  queue = next;
  listeners.forEach((listener) => listener());
  if (!wasEmpty && next.length === 0) {
    const back = focusBefore;
    focusBefore = null;
    // given back once the key that answered has been handled: an Enter still on its way would
    // otherwise press the control that just got the focus back
    if (back) setTimeout(() => back.isConnected && back.focus(), 0);
  }
}

/** The button the keyboard starts on: the one that backs out if there is one, else the last. */
function startingButton(alert: QueuedAlert): number {
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  return cancel >= 0 ? cancel : alert.buttons.length - 1;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getQueue(): readonly QueuedAlert[] {
  return queue;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const hasOwnButtons = Boolean(buttons && buttons.length > 0);
  setQueue([
    ...queue,
    {
      key: nextKey++,
      title,
      message,
      buttons: hasOwnButtons ? [...(buttons as AlertButton[])] : [{ text: 'OK' }],
      hasOwnButtons,
    },
  ]);
}

function close(alert: QueuedAlert, button?: AlertButton): void {
  // A second click on a closing alert must not run its action twice.
  if (!queue.some((entry) => entry.key === alert.key)) return;
  setQueue(queue.filter((entry) => entry.key !== alert.key));
  button?.onPress?.();
}

// Escape behaves like the cancel button; an alert whose buttons all act stays open.
function closeByEscape(alert: QueuedAlert): void {
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  if (cancel) close(alert, cancel);
  else if (!alert.hasOwnButtons) close(alert, alert.buttons[0]);
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, getQueue, getQueue);
  const current = alerts[0];
  const starting = useRef<View>(null);
  const shownKey = current?.key;
  useEffect(() => {
    // the alert takes the keyboard at once, so Enter, Space and Escape answer it
    if (shownKey !== undefined) (starting.current as unknown as HTMLElement | null)?.focus?.();
  }, [shownKey]);
  useEffect(() => {
    // listened here rather than through the modal, which only hears Escape once its fade has ended
    if (!current || typeof document === 'undefined') return undefined;
    const openedAt = Date.now();
    const onKey = (event: KeyboardEvent) => {
      // an Enter or a Space still meant for the form behind must not answer the alert unread
      if ((event.key === 'Enter' || event.key === ' ') && Date.now() - openedAt < KEY_GUARD_MS) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeByEscape(current);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [current]);
  if (!current) return null;

  return (
    // the browser's modal layer is a dialog of its own: it carries the alert's name too
    <Modal visible transparent animationType="fade" {...{ 'aria-label': current.title }}>
      <View style={styles.backdrop}>
        <View key={current.key} role="alertdialog" aria-modal aria-label={current.title} style={styles.card}>
          <Text role="heading" style={styles.title}>
            {current.title}
          </Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === startingButton(current) ? starting : undefined}
                role="button"
                aria-label={button.text}
                onPress={() => close(current, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(16, 32, 29, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 14,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 10,
    backgroundColor: COLORS.surface,
  },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.ink, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: COLORS.muted, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 6 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, marginLeft: 4 },
  buttonPressed: { backgroundColor: COLORS.soft },
  buttonText: { fontSize: 15, fontWeight: '600', color: COLORS.primary },
  cancelText: { color: COLORS.muted },
  destructiveText: { color: COLORS.danger },
});

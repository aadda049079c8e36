/*
 * Replaces the component tree below it with a plain error screen when rendering throws. React
 * first passes the thrown value to getDerivedStateFromError, which stores it for render, and then
 * to componentDidCatch, which logs it. The text on screen comes from describeFailure, which copes
 * with values that are not Error objects.
 */
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config';

type AppErrorBoundaryProps = { children?: ReactNode };
// Wrapped so that even a thrown null or undefined counts as a caught failure.
type AppErrorBoundaryState = { error: { failure: unknown } | null };

export function describeFailure(failure: unknown): string {
  // The optional chaining matters because null and undefined can be thrown too; they then reach
  // String() and show as "null" or "undefined".
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  // An empty message would leave a blank line, so it falls through: a RangeError without message
  // shows as "RangeError".
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    // String() throws for an object that has no usable conversion, and a throw here would break
    // the error screen itself.
    return Object.prototype.toString.call(failure);
  }
}

// Last resort above every provider: once a screen fails to build, this screen stays until the
// application is started again.
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  state: AppErrorBoundaryState = { error: null };

  static getDerivedStateFromError(failure: unknown): AppErrorBoundaryState {
    return { error: { failure } };
  }

  componentDidCatch(failure: unknown, _info: ErrorInfo) {
    console.error('[TolvaneMobile]', failure);
  }

  render() {
    const { error } = this.state;
    // Tests the wrapper, not the thrown value, so a thrown null still leads to the error screen.
    if (!error) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text accessibilityRole="header" style={styles.title}>
          Tolvane n a pas pu demarrer
        </Text>
        <Text style={styles.message}>{describeFailure(error.failure)}</Text>
        <Text style={styles.hint}>
          Réinstallez les dépendances du projet, reconstruisez le paquet Android de prévisualisation, puis
          réinstallez l'application sur le téléphone.
        </Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    padding: 28,
    backgroundColor: COLORS.soft,
  },
  title: { color: COLORS.ink, fontSize: 22, fontWeight: '900', textAlign: 'center' },
  message: { color: COLORS.danger, fontSize: 15, textAlign: 'center' },
  hint: { color: COLORS.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});

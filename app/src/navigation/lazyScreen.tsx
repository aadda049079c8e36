import type { ComponentType } from 'react';
import { Suspense, lazy } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS } from '../config';

function ScreenLoading() {
  return (
    <View style={styles.frame} accessibilityRole="progressbar" accessibilityLabel="Chargement de l ecran">
      <ActivityIndicator color={COLORS.primary} size="large" />
    </View>
  );
}

/**
 * A screen whose code loads the first time it opens. On the web the bundler makes it a file of
 * its own, so the public home does not wait for the sign-in and signed-in screens; a phone holds
 * every file already.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surface },
});

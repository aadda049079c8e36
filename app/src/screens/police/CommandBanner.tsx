/*
 * Draws the coordination banner with its live count, and supplies the hook that animates it. The
 * hook belongs in a component that stays mounted: it creates the two animated values, starts them
 * and returns them, and the banner just turns them into styles. A banner that is remounted
 * therefore picks up the values where they are instead of playing its entrance again.
 */
import { Ionicons } from '../../platform/icon';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../platform/nativeDriver';
import { liveBannerText } from '../../services/policeDesk';

/**
 * The entrance runs from 0 to 1 and drives both opacity and position; the pulse is a scale factor
 * around 1.
 */
export type BannerAnimation = { entrance: Animated.Value; pulse: Animated.Value };

/** The banner's entrance and pulse, owned by the screen: a change of layout remounts the list header. */
export function useBannerAnimation(): BannerAnimation {
  // The ref keeps the value from the first render, so later renders return the same object and
  // running animations stay attached to it.
  const entrance = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(1)).current;

  // Both dependencies are stable refs, so this starts once per mount of the owning component. The
  // ease-out makes most of the movement happen early: halfway, at 260 ms, the entrance is already
  // at 0.875.
  useEffect(() => {
    Animated.timing(entrance, {
      toValue: 1,
      duration: 520,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
    // One cycle grows the dot to 1.16 and back in 1.7 seconds. It ends on the value it started
    // from, so the repeat shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.16, duration: 850, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(pulse, { toValue: 1, duration: 850, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    // Without this the endless loop would go on after the owner unmounts. The entrance needs no
    // such step, since it ends by itself.
    return () => loop.stop();
  }, [entrance, pulse]);
  return { entrance, pulse };
}

/**
 * On a phone the banner is compact (the pill beside the live line, smaller type), so that the
 * desk's header leaves the first case card in view.
 */
export function CommandBanner({
  liveCount,
  animation,
  isCompact = false,
}: {
  liveCount: number;
  animation: BannerAnimation;
  isCompact?: boolean;
}) {
  const { entrance, pulse } = animation;
  // Slides the banner down into place while it fades in: 0 gives -18, 0.875 gives -2.25 and 1
  // gives 0. Moving it by transform leaves the surrounding layout still.
  const translateY = entrance.interpolate({ inputRange: [0, 1], outputRange: [-18, 0] });
  // Built once and placed in one of two spots: in the top row normally, beside the live line when
  // compact.
  const pill = (
    <View style={styles.pill}>
      <Ionicons name="locate" size={14} color="#ffffff" />
      <Text style={styles.pillText}>Zone GPS</Text>
    </View>
  );
  // Compact styles follow the base ones in each array, so they override just the properties they
  // name. The polite live region lets Android announce a changed count without interrupting
  // speech.
  return (
    <Animated.View
      style={[
        styles.banner,
        isCompact ? styles.compactBanner : null,
        { opacity: entrance, transform: [{ translateY }] },
      ]}
    >
      <View style={styles.top}>
        <View style={[styles.icon, isCompact ? styles.compactIcon : null]}>
          <Ionicons name="shield-checkmark" size={isCompact ? 18 : 24} color="#ffffff" />
        </View>
        <View style={styles.titles}>
          <Text style={styles.kicker}>POSTE DE COORDINATION</Text>
          <Text style={[styles.title, isCompact ? styles.compactTitle : null]}>
            Surveillance en temps réel
          </Text>
        </View>
        {isCompact ? null : pill}
      </View>
      <View style={styles.footer}>
        <Animated.View style={[styles.pulseDot, { transform: [{ scale: pulse }] }]} />
        <Text style={styles.footerText} accessibilityLiveRegion="polite">
          {liveBannerText(liveCount)}
        </Text>
        {isCompact ? pill : null}
      </View>
    </Animated.View>
  );
}

/**
 * The live text both grows and shrinks: it takes the free width, which pushes the compact pill to
 * the far end, and wraps when space runs out.
 */
const styles = StyleSheet.create({
  banner: { backgroundColor: '#1e3a8a', borderRadius: 20, padding: 18, gap: 14 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  icon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, minWidth: 160 },
  kicker: { color: '#dbeafe', fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '800' },
  compactBanner: { padding: 12, gap: 8, borderRadius: 16 },
  compactIcon: { width: 32, height: 32, borderRadius: 16 },
  compactTitle: { fontSize: 16 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.16)',
  },
  pillText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pulseDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: '#f87171' },
  footerText: { color: '#ffffff', fontSize: 14, fontWeight: '700', flexShrink: 1, flexGrow: 1 },
});

/*
 * Holds at most one change notice in state and draws it as a floating banner above the app, or
 * draws nothing when there is none. Session changes restart the feed, the feed pushes notices into
 * state, and either a timer or the close button empties it again.
 */
import { Ionicons } from '../../platform/icon';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import type { PageNotice } from '../../services/caseUpdates';
import { caseFeed } from '../../services/caseUpdates';

const NOTICE_MS = 6000;

/**
 * Listens for the changes of the signed-in citizen's reports for as long as they are signed in,
 * and shows the notice of a change over whatever screen is open when no system notification
 * tells it (a page in front, on the web).
 */
export function CitizenFollowUp() {
  const { token, user } = useAuth();
  const [notice, setNotice] = useState<PageNotice | null>(null);

  // What start returns becomes the effect's cleanup, which React runs before the next start when
  // token or user changes, and at unmount.
  useEffect(() => caseFeed.start(token, user), [token, user]);
  useEffect(() => caseFeed.subscribeNotices(setNotice), []);
  // Each new notice gets its full 6 s. If one arrives at 0 s and another at 5 s, the cleanup
  // cancels the first timer, so the second stays until 11 s instead of vanishing at 6 s.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const insets = useSafeAreaInsets();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a notice.
  if (!notice) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <View style={styles.notice} accessibilityRole="alert">
        <Ionicons name="notifications" size={20} color={COLORS.surface} />
        <View style={styles.texts}>
          <Text style={styles.title}>{notice.title}</Text>
          <Text style={styles.body}>{notice.body}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          onPress={() => setNotice(null)}
          hitSlop={10}
        >
          <Ionicons name="close" size={20} color={COLORS.surface} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    maxWidth: 520,
    backgroundColor: COLORS.primaryDark,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  texts: { flex: 1 },
  title: { color: COLORS.surface, fontWeight: '900' },
  body: { color: COLORS.surface, marginTop: 2 },
});

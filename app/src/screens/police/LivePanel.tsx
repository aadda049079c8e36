/*
 * Lays out a capped number of live sessions as cards in a wrapping grid, or one line of text when
 * there are none. It holds no state: sessions, layout and callbacks come from the parent, and the
 * last two are handed to each card unchanged.
 */
import { Ionicons } from '../../platform/icon';
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { COLORS } from '../../config';
import type { DeskLiveSession } from '../../services/policeDesk';
import { LIVE_PANEL_SIZE, listKeys, liveKey } from '../../services/policeDesk';
import type { LiveLayout } from './LiveCard';
import { LiveCard } from './LiveCard';

/** The first few live streams, newest first. */
export function LivePanel({
  sessions,
  layout,
  onIntervene,
  onOpenFile,
}: {
  sessions: DeskLiveSession[];
  layout: LiveLayout;
  onIntervene: (sessionId: string) => void;
  onOpenFile: (caseId: string) => void;
}) {
  // Nothing is sorted here, so the cut keeps the first entries in the order the caller supplies;
  // newest first has to be true of `sessions` already.
  const shown = sessions.slice(0, LIVE_PANEL_SIZE);
  // Built from the cut list, not from `sessions`, so that `keys[index]` lines up with
  // `shown[index]` in the map below.
  const keys = listKeys(shown, liveKey);
  return (
    <Card style={styles.panel}>
      <View style={styles.heading}>
        <Ionicons name="radio" size={20} color={COLORS.danger} />
        <Text accessibilityRole="header" style={styles.title}>
          Lives citoyens
        </Text>
      </View>
      {shown.length === 0 ? (
        <Text style={styles.muted}>Aucun live affiche pour le moment.</Text>
      ) : (
        <View style={styles.grid}>
          {shown.map((session, index) => (
            <LiveCard
              key={keys[index]}
              session={session}
              layout={layout}
              onIntervene={onIntervene}
              onOpenFile={onOpenFile}
            />
          ))}
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 14, gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});

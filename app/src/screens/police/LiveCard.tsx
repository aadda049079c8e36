import { Ionicons } from '../../components/Icon';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { openVictimMap } from '../../components/VictimActions';
import { COLORS } from '../../config';
import type { DeskLiveSession } from '../../services/policeDesk';
import { liveFrameSource, liveImageState, liveName, livePlace } from '../../services/policeDesk';

export type LiveLayout = 'rows' | 'halves' | 'quarters';

export const LiveCard = memo(function LiveCard({
  session,
  layout,
}: {
  session: DeskLiveSession;
  layout: LiveLayout;
}) {
  const frame = liveFrameSource(session);
  const name = liveName(session);
  return (
    <View testID="live-card" style={[styles.card, CARD_WIDTH[layout]]}>
      {frame ? (
        <Image source={{ uri: frame }} style={styles.frame} accessibilityLabel={`Image du direct ${name}`} />
      ) : (
        <View style={[styles.frame, styles.placeholder]}>
          <Ionicons name="videocam" size={28} color="#ffffff" />
        </View>
      )}
      <View style={styles.body}>
        <View style={styles.text}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.place} numberOfLines={2}>
            {livePlace(session)}
          </Text>
          <Text style={styles.state}>{liveImageState(session)}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Localiser le direct ${name}`}
          onPress={() => void openVictimMap(session)}
          style={styles.roundButton}
        >
          <Ionicons name="navigate" size={18} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexGrow: 1,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: COLORS.soft,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  // one card a row on a phone, two on a tablet, the four side by side on a wide screen
  row: { flexBasis: '100%' },
  half: { flexBasis: 0, minWidth: '40%', maxWidth: '50%' },
  quarter: { flexBasis: 0, maxWidth: '25%' },
  frame: { width: '100%', aspectRatio: 4 / 3, backgroundColor: '#0f172a' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  body: { flexDirection: 'row', alignItems: 'center', padding: 10, gap: 8 },
  text: { flex: 1, gap: 2 },
  name: { color: COLORS.ink, fontSize: 14, fontWeight: '800' },
  place: { color: COLORS.muted, fontSize: 12 },
  state: { color: COLORS.danger, fontSize: 12, fontWeight: '700' },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.police,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const CARD_WIDTH = { rows: styles.row, halves: styles.half, quarters: styles.quarter } as const;

/*
 * Shows one citizen live stream as a card: a picture or a camera placeholder, the name, place and
 * state, and the actions open to an officer. Nothing is stored here; each render derives the
 * display values from the session through the service helpers, and an empty result hides the part
 * that depends on it. The map, the trail and the phone call are opened directly from the card,
 * while taking the live in hand and opening its case go up to the parent through callbacks.
 */
import { Ionicons } from '../../platform/icon';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { openExternal, openVictimMap } from '../../components/VictimActions';
import { COLORS } from '../../config';
import { takenByName, trailMapUrl, trailPoints } from '../../services/caseFile';
import type { DeskLiveSession } from '../../services/policeDesk';
import { liveFrameSource, liveImageState, liveName, livePlace } from '../../services/policeDesk';
import { toText } from '../../services/records/readers';
import { callLink, phoneLink } from '../../services/victimContact';

/**
 * Each value needs an entry in `CARD_WIDTH`, which is indexed by it without a fallback.
 */
export type LiveLayout = 'rows' | 'halves' | 'quarters';

/**
 * `memo` compares props by reference, so the card is drawn again only when the session object, the
 * layout or a callback changes. New data must therefore arrive as a new session object, since a
 * session mutated in place would leave the old picture and state on screen. Callbacks recreated on
 * each parent render would cancel the benefit.
 */
export const LiveCard = memo(function LiveCard({
  session,
  layout,
  onIntervene,
  onOpenFile,
}: {
  session: DeskLiveSession;
  layout: LiveLayout;
  onIntervene: (sessionId: string) => void;
  onOpenFile: (caseId: string) => void;
}) {
  // A falsy frame selects the camera placeholder, which shares the picture's box styles so the
  // card keeps its size when a picture arrives.
  const frame = liveFrameSource(session);
  const name = liveName(session);
  // `sessionId` wins and `id` is the fallback. When neither gives text, the press handler of
  // "Intervenir" stops before calling `onIntervene`, so the parent does not receive an empty id.
  const sessionId = toText(session.sessionId) || toText(session.id);
  // Decides two things together: a name adds the "Pris en charge par" line and removes the
  // "Intervenir" button, so the two do not appear at once.
  const takenBy = takenByName(session);
  // Empty when the live is not linked to a case, and the "Voir le dossier" button is then left
  // out.
  const caseId = toText(session.signalementId);
  // a live carries no anonymity of its own; a flag sent with it is still honoured
  const dial = session.estAnonyme ? '' : phoneLink(session.telephone);
  // Without a map link the whole trail row is dropped, even if `points` has entries.
  const trail = trailMapUrl(session.trail);
  // The row counts the full list but spells out at most three entries: five points a to e read
  // "Trajet (5) : a ← b ← c".
  const points = trailPoints(session.trail);
  return (
    <View testID="live-card" style={[styles.card, CARD_WIDTH[layout]]}>
      {frame ? (
        <Image
          source={{ uri: frame }}
          style={[styles.frame, layout === 'rows' ? styles.phoneFrame : null]}
          accessibilityLabel={`Image du direct ${name}`}
        />
      ) : (
        <View style={[styles.frame, layout === 'rows' ? styles.phoneFrame : null, styles.placeholder]}>
          <Ionicons name="videocam" size={28} color="#ffffff" />
        </View>
      )}
      <View style={styles.body}>
        <View style={styles.text}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.place}>{livePlace(session)}</Text>
          <Text style={styles.state}>{liveImageState(session)}</Text>
          {takenBy ? <Text style={styles.taken}>Pris en charge par {takenBy}</Text> : null}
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
      {trail ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Trajet du direct ${name} sur la carte`}
          onPress={() => void openExternal(trail, 'Impossible d ouvrir la carte sur ce telephone.')}
          style={styles.trail}
        >
          <Ionicons name="trail-sign" size={14} color={COLORS.police} />
          <Text style={styles.trailText}>
            Trajet ({points.length}) : {points.slice(0, 3).join(' ← ')}
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.actions}>
        {dial ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Appeler le citoyen du direct ${name}`}
            onPress={() =>
              void openExternal(callLink(dial), 'Aucune application telephone ne peut lancer cet appel.')
            }
            style={styles.smallButton}
          >
            <Ionicons name="call" size={15} color={COLORS.police} />
            <Text style={styles.smallText}>Appeler</Text>
          </Pressable>
        ) : null}
        {takenBy ? null : (
          <PrimaryButton
            title="Intervenir"
            tone="police"
            onPress={() => sessionId && onIntervene(sessionId)}
            style={styles.intervene}
          />
        )}
        {caseId ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Voir le dossier du direct ${name}`}
            onPress={() => onOpenFile(caseId)}
            style={styles.smallButton}
          >
            <Ionicons name="folder-open" size={15} color={COLORS.police} />
            <Text style={styles.smallText}>Voir le dossier</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

/**
 * `phoneFrame` has to follow `frame` in the style array, because it resets the ratio before fixing
 * the height. With 4 / 3 still in force, a card 360 wide would get a picture 270 high instead of
 * 150. In `half`, the 40% minimum is what makes the grid wrap after two cards: two need 80% of the
 * row, three would need 120%. The 50% maximum keeps a lone last card from filling the row.
 */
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
  // on a phone the picture is kept short, so the cases below stay within reach
  phoneFrame: { aspectRatio: undefined, height: 150 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  body: { flexDirection: 'row', alignItems: 'center', padding: 10, gap: 8 },
  text: { flex: 1, gap: 2 },
  name: { color: COLORS.ink, fontSize: 14, fontWeight: '800' },
  place: { color: COLORS.muted, fontSize: 12 },
  state: { color: COLORS.danger, fontSize: 12, fontWeight: '700' },
  taken: { color: COLORS.police, fontSize: 12, fontWeight: '800' },
  trail: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, minHeight: 32 },
  trailText: { color: COLORS.police, fontSize: 12, fontWeight: '600', flexShrink: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 10, paddingBottom: 10 },
  intervene: { flexGrow: 1, minHeight: 40, paddingVertical: 6 },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 40,
    paddingHorizontal: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.police,
    backgroundColor: COLORS.surface,
  },
  smallText: { color: COLORS.police, fontSize: 13, fontWeight: '700' },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.police,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * Must stay below `styles`, which it reads while the module loads. The component above may still
 * use it, since it looks the width up only when it renders.
 */
const CARD_WIDTH = { rows: styles.row, halves: styles.half, quarters: styles.quarter } as const;

/*
 * Splits a card's proofs by kind and lays them out in one wrapping row. Photos are drawn through
 * ProofView with the session token from the auth context, while the other kinds become an icon
 * with a label and, when known, a duration. No state is kept here, so the row follows the list it
 * is given on each render.
 */
import { Ionicons } from '../../platform/icon';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import { ProofView } from '../../platform/caseProof';
import type { Proof } from '../../services/caseFile';
import { PROOF_LABELS, durationText } from '../../services/caseFile';

/**
 * Upper limit on thumbnails per card; photos past it are only counted.
 */
const THUMBNAILS = 4;

/** A card's proofs at a glance: photo thumbnails, then a mark per video or voice message. */
export function ProofStrip({ proofs }: { proofs: Proof[] }) {
  const { token } = useAuth();
  // Must stay below the useAuth call: React needs the same hooks to run on each render, even when
  // the list is empty.
  if (proofs.length === 0) return null;
  const photos = proofs.filter((proof) => proof.kind === 'photo');
  // Takes in whatever is not a photo, so a kind that is neither voice nor video still shows, with
  // the document icon.
  const others = proofs.filter((proof) => proof.kind !== 'photo');
  // With 6 photos, 4 are drawn and "+2" follows; with 3, the difference of -1 is raised to 0 and
  // no counter appears.
  const hidden = Math.max(0, photos.length - THUMBNAILS);
  return (
    <View style={styles.row} testID="proof-strip">
      {photos.slice(0, THUMBNAILS).map((proof, index) => (
        <ProofView
          key={proof.url}
          url={proof.url}
          token={token}
          kind="photo"
          label={`Photo ${index + 1} du signalement`}
          style={styles.thumbnail}
        />
      ))}
      {hidden > 0 ? <Text style={styles.more}>+{hidden}</Text> : null}
      {others.map((proof) => {
        const duration = durationText(proof.durationSeconds);
        return (
          <View key={proof.url} style={styles.mark}>
            <Ionicons
              name={proof.kind === 'voice' ? 'mic' : proof.kind === 'video' ? 'videocam' : 'document'}
              size={15}
              color={COLORS.police}
            />
            <Text style={styles.markText}>
              {PROOF_LABELS[proof.kind]}
              {duration ? ` ${duration}` : ''}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  thumbnail: { width: 56, height: 56, borderRadius: 8, backgroundColor: COLORS.border },
  more: { color: COLORS.muted, fontSize: 13, fontWeight: '700' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: COLORS.policeSoft,
  },
  markText: { color: COLORS.police, fontSize: 12, fontWeight: '700' },
});

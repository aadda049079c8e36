/*
 * Lists a case's proofs with their labels and a download button each. It keeps no state: a press
 * hands the proof back to the parent, which opens the enlarged view or saves the file. Photos are
 * wrapped in a pressable, whereas the other kinds are drawn as players with their own controls
 * area.
 */
import { Ionicons } from '../../platform/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { COLORS } from '../../config';
import { ProofView } from '../../platform/caseProof';
import type { Proof } from '../../services/caseFile';
import { PROOF_LABELS, durationText } from '../../services/caseFile';

type Props = {
  proofs: Proof[];
  /**
   * Passed on to each proof view along with its address; null when there is no session token.
   */
  token: string | null;
  onZoom: (proof: Proof) => void;
  /**
   * The index is zero-based and refers to the position in the list given above; the parent uses it
   * to build the file name.
   */
  onDownload: (proof: Proof, index: number) => void;
};

/** The proofs full size: photos open larger on a press, videos and voice messages play in place. */
export function CaseProofs({ proofs, token, onZoom, onDownload }: Props) {
  return (
    <Card style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Preuves ({proofs.length})
      </Text>
      {proofs.length === 0 ? <Text style={styles.muted}>Aucune preuve jointe.</Text> : null}
      {proofs.map((proof, index) => {
        // Numbering runs across the whole list, not per kind: a video in third place is numbered 3
        // even if it is the first video.
        const label = `${PROOF_LABELS[proof.kind]} ${index + 1}`;
        // When this comes back empty, the label below is shown without the dot separator.
        const duration = durationText(proof.durationSeconds);
        // The address serves as the React key, so two proofs in one list must not share it. Just
        // the photo is pressable as a whole; a press handler around a player would compete with
        // its playback controls.
        return (
          <View key={proof.url} style={styles.proof}>
            {proof.kind === 'photo' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Agrandir la photo ${index + 1}`}
                onPress={() => onZoom(proof)}
              >
                <ProofView url={proof.url} token={token} kind="photo" label={label} style={styles.photo} />
              </Pressable>
            ) : (
              <ProofView
                url={proof.url}
                token={token}
                kind={proof.kind}
                label={label}
                style={styles.player}
                isPlayable
              />
            )}
            <View style={styles.proofBar}>
              <Text style={styles.proofLabel}>
                {label}
                {duration ? ` · ${duration}` : ''}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Telecharger ${label}`}
                onPress={() => onDownload(proof, index)}
                style={styles.download}
              >
                <Ionicons name="download-outline" size={16} color={COLORS.police} />
                <Text style={styles.downloadText}>Telecharger</Text>
              </Pressable>
            </View>
          </View>
        );
      })}
    </Card>
  );
}

/**
 * Aspect ratios fix each height from the available width, so the layout does not depend on the
 * media's own size: at 320 wide, a photo takes 240 in height and a player 180. The hidden overflow
 * clips a player to its rounded corners.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  sectionTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  proof: { gap: 6 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: COLORS.ink },
  player: { width: '100%', aspectRatio: 16 / 9, borderRadius: 10, overflow: 'hidden' },
  proofBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  proofLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  download: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, paddingHorizontal: 8 },
  downloadText: { color: COLORS.police, fontSize: 14, fontWeight: '700' },
});

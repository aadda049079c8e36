/*
 * Reads the voice messages out of a report of unknown shape and shows a play button for each one
 * whose address can be resolved. The signed-in user's token goes along as a request header, and is
 * left out when there is none.
 */
import { StyleSheet, View } from 'react-native';

import { resolveMediaUrl } from '../config';
import { useAuth } from '../context/AuthContext';
import type { VoiceProof } from '../services/voiceMessages';
import { voiceProofsOf } from '../services/voiceMessages';
import { VoicePlayButton } from './VoicePlayButton';

/** The voice messages of a report, each with its play button; nothing when it has none. */
export function VoiceProofs({ report, tone }: { report: unknown; tone?: string }) {
  const proofs = voiceProofsOf(report);
  return proofs.length === 0 ? null : <VoiceProofList proofs={proofs} tone={tone} />;
}

/**
 * Kept apart from VoiceProofs so that useAuth runs only when there is something to list; a report
 * without voice messages needs no AuthProvider around it.
 */
function VoiceProofList({ proofs, tone }: { proofs: VoiceProof[]; tone?: string }) {
  const { token } = useAuth();
  return (
    <View style={styles.list}>
      {proofs.map((proof, index) => {
        const address = resolveMediaUrl(proof.url);
        if (!address) return null;
        // Numbered only when there are several: the first of three reads "Message vocal 1 sur 3".
        const label = proofs.length > 1 ? `Message vocal ${index + 1} sur ${proofs.length}` : 'Message vocal';
        return (
          <VoicePlayButton
            key={address}
            source={{ uri: address, headers: token ? { Authorization: `Bearer ${token}` } : undefined }}
            durationMs={proof.durationMs}
            label={label}
            tone={tone}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ list: { gap: 8 } });

/*
 * Turns a report's media records into players and pictures in one wrapping grid. Each URL is
 * resolved first, then voice messages are split off, then videos are told from photos, and the
 * token goes along with each.
 */
import { StyleSheet, View } from 'react-native';
import { VoicePlayButton } from '../../../components/VoicePlayButton';
import { resolveMediaUrl } from '../../../config';
import { ProofPhoto, ProofVideo, proofStyles } from '../../../platform/proofMedia';
import type { ProofMedia } from '../../../services/myReports';
import { isVideoProof } from '../../../services/myReports';
import type { VoiceProof } from '../../../services/voiceMessages';
import { isVoiceProof } from '../../../services/voiceMessages';

/** The proofs of a report: photos shown, videos playable. */
export function ProofGallery({ medias, token }: { medias: readonly ProofMedia[]; token: string | null }) {
  return (
    <View style={styles.grid}>
      {medias.map((media, index) => {
        const address = resolveMediaUrl(media.url);
        // A skipped record still counts in the numbering: if the second of three has no address,
        // the photos read "1 sur 3" and "3 sur 3".
        if (!address) return null;
        // Voice messages get no framed cell. Without a token, no Authorization header is passed.
        if (isVoiceProof(media)) {
          return (
            <VoicePlayButton
              key={address}
              source={{ uri: address, headers: token ? { Authorization: `Bearer ${token}` } : undefined }}
              durationMs={(media as VoiceProof).durationMs}
            />
          );
        }
        // Whatever is neither voice nor video is shown as a photo.
        const isVideo = isVideoProof(media);
        const label = `${isVideo ? 'Vidéo' : 'Photo'} ${index + 1} sur ${medias.length}`;
        return (
          <View key={address} style={[proofStyles.frame, styles.cell]}>
            {isVideo ? (
              <ProofVideo address={address} token={token} label={label} />
            ) : (
              <ProofPhoto address={address} token={token} label={label} />
            )}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Two cells fit side by side from 530 points: 260 + 10 + 260.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cell: { flexBasis: 260, flexGrow: 1, maxWidth: 520 },
});

import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { protectedBlobUrl } from './protectedBlobUrl';

export type ProofProps = {
  /** the proof's full address on the service */
  address: string;
  /** the bearer token: proofs are served to those who may see the case only */
  token: string | null;
  label: string;
};

// A browser cannot send a token with an <img> or a <video>: the file is fetched with it once
// and shown from a local address shared with the other views of the same proof.
function useProtectedAddress(address: string, token: string | null): string | null | 'failed' {
  const [local, setLocal] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    let isCurrent = true;
    setLocal(null);
    protectedBlobUrl(address, token).then(
      (made) => isCurrent && setLocal(made),
      () => isCurrent && setLocal('failed'),
    );
    return () => {
      isCurrent = false;
    };
  }, [address, token]);
  return local;
}

export function ProofPhoto({ address, token, label }: ProofProps) {
  const local = useProtectedAddress(address, token);
  if (local === 'failed') return <ProofUnavailable label="Photo indisponible hors connexion" />;
  if (local === null) return <ProofUnavailable label="Chargement de la photo…" />;
  return <Image accessibilityLabel={label} source={{ uri: local }} resizeMode="cover" style={styles.fill} />;
}

export function ProofVideo({ address, token, label }: ProofProps) {
  const local = useProtectedAddress(address, token);
  if (local === 'failed') return <ProofUnavailable label="Vidéo indisponible hors connexion" />;
  if (local === null) return <ProofUnavailable label="Chargement de la vidéo…" />;
  return (
    <video
      aria-label={label}
      controls
      preload="metadata"
      src={local}
      style={{ width: '100%', height: '100%', background: '#000' }}
    />
  );
}

export { ProofUnavailable, proofStyles } from './proofFrame';
import { ProofUnavailable } from './proofFrame';

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});

/*
 * Shows a proof in the browser from an address that protectedBlobUrl yields for the url and token.
 * An effect asks for that address and its outcome lands in source or isBroken, which together with
 * kind and isPlayable choose between a picture, a media player and a labelled tile. The tile
 * stands in until an address arrives.
 */
import { Ionicons } from './icon';
import { createElement, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';
import type { ProofViewProps } from './caseProof';
import { protectedBlobUrl } from './protectedBlobUrl';

export type { ProofViewProps };

export function ProofView({ url, token, kind, label, style, isPlayable = false }: ProofViewProps) {
  const [source, setSource] = useState<string | null>(null);
  const [isBroken, setBroken] = useState(false);
  useEffect(() => {
    // Cleared when url or token changes or the view unmounts, so a late answer to an earlier
    // request sets no state.
    let isCurrent = true;
    protectedBlobUrl(url, token).then(
      (blobUrl) => isCurrent && setSource(blobUrl),
      () => isCurrent && setBroken(true),
    );
    return () => {
      isCurrent = false;
    };
  }, [url, token]);

  if (kind === 'photo' && source) {
    return <Image source={{ uri: source }} style={style} resizeMode="contain" accessibilityLabel={label} />;
  }
  // isPlayable defaults to false, so a video or voice stays a tile unless the caller asks for a
  // player, even once its address is there.
  if (isPlayable && source && (kind === 'video' || kind === 'voice')) {
    return (
      <View style={[styles.player, kind === 'voice' ? styles.voice : null, style as object]}>
        {createElement(kind === 'video' ? 'video' : 'audio', {
          src: source,
          controls: true,
          preload: 'metadata',
          'aria-label': label,
          style: { width: '100%', height: '100%', backgroundColor: '#000' },
        })}
      </View>
    );
  }
  return (
    <View style={[styles.tile, style as object]} accessibilityLabel={label} role="img">
      <Ionicons
        name={isBroken ? 'alert-circle' : kind === 'voice' ? 'mic' : kind === 'video' ? 'videocam' : 'image'}
        size={22}
        color="#ffffff"
      />
      <Text style={styles.text}>{isBroken ? 'Indisponible' : label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.ink, gap: 4 },
  text: { color: '#ffffff', fontSize: 11, fontWeight: '700', textAlign: 'center' },
  player: { backgroundColor: '#000' },
  voice: { height: 54 },
});

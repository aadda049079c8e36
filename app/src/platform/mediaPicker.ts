import * as ImagePicker from 'expo-image-picker';
import type { MediaItem } from '../services/records';

export type MediaSource = 'library' | 'camera';

export type PickOutcome =
  { status: 'denied' } | { status: 'cancelled' } | { status: 'picked'; items: MediaItem[] };

/** The picker's own options for a proof: photos and videos, videos of at most three minutes. */
export const PROOF_PICKER_OPTIONS = {
  mediaTypes: ['images', 'videos'] as ImagePicker.MediaType[],
  quality: 0.75,
  videoMaxDuration: 180,
} as const;

/**
 * Asks the permission of the source, then opens the camera (one capture) or the library
 * (several items). In a browser both are the file chooser, the camera one hinting a capture.
 */
export async function pickProofMedia(source: MediaSource): Promise<PickOutcome> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { status: 'denied' };

  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...PROOF_PICKER_OPTIONS, allowsMultipleSelection: false })
      : await ImagePicker.launchImageLibraryAsync({ ...PROOF_PICKER_OPTIONS, allowsMultipleSelection: true });
  if (result.canceled || !result.assets) return { status: 'cancelled' };
  return { status: 'picked', items: result.assets as unknown as MediaItem[] };
}

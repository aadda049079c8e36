import * as ImagePicker from 'expo-image-picker';
import type { MediaItem } from '../services/records/types';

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
 * Opens the camera (one capture), after asking its permission, or the library (several items).
 * The library is the system's own picker, which hands over only what the user picks: it needs
 * no storage or photo permission, and the app declares none. In a browser both are the file
 * chooser, the camera one hinting a capture.
 */
export async function pickProofMedia(source: MediaSource): Promise<PickOutcome> {
  if (source === 'camera' && !(await ImagePicker.requestCameraPermissionsAsync()).granted)
    return { status: 'denied' };

  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...PROOF_PICKER_OPTIONS, allowsMultipleSelection: false })
      : await ImagePicker.launchImageLibraryAsync({ ...PROOF_PICKER_OPTIONS, allowsMultipleSelection: true });
  if (result.canceled || !result.assets) return { status: 'cancelled' };
  return { status: 'picked', items: result.assets as unknown as MediaItem[] };
}

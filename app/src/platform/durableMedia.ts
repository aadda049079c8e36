import type { MediaItem } from '../services/records/types';

/**
 * Media as a queued report can keep them across restarts. On the phone the picked files are
 * already local files with lasting addresses.
 */
export async function durableMedia(items: MediaItem[]): Promise<MediaItem[]> {
  return items;
}

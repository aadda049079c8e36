import { File } from 'expo-file-system';
import type { MediaItem } from '../services/records/types';
import { mediaUnreadable } from './mediaUnreadable';

/**
 * Appends one media file to a multipart form under the given part name and yields its size in
 * bytes as far as it is known (0 when it is not), which sets the upload's time limit.
 */
export type AppendFilePart = (
  form: FormData,
  field: string,
  item: MediaItem,
  fileName: string,
  contentType: string,
) => Promise<number>;

// React Native's FormData streams the file from its local address itself; a file that is gone
// would only fail inside the upload, looking like a lost connection, so local files are checked first.
export const appendFilePart: AppendFilePart = async (form, field, item, fileName, contentType) => {
  const uri = String(item.uri ?? '');
  const size = uri.startsWith('file:') ? localFileSize(uri) : null;
  if (size === MISSING) throw mediaUnreadable(uri);
  form.append(field, { uri: item.uri, name: fileName, type: contentType } as unknown as Blob);
  return typeof size === 'number' ? size : pickedSize(item);
};

const MISSING = 'missing';

function localFileSize(uri: string): number | typeof MISSING | null {
  try {
    const file = new File(uri);
    if (!file.exists) return MISSING;
    return typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : null;
  } catch {
    // an address the file system cannot look at: the upload itself will tell
    return null;
  }
}

function pickedSize(item: MediaItem): number {
  const size = item.fileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

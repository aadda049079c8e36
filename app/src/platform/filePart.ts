import { File } from 'expo-file-system';
import type { MediaItem } from '../services/records';
import { mediaUnreadable } from './mediaUnreadable';

/** Appends one media file to a multipart form under the given part name. */
export type AppendFilePart = (
  form: FormData,
  field: string,
  item: MediaItem,
  fileName: string,
  contentType: string,
) => Promise<void>;

// React Native's FormData streams the file from its local address itself; a file that is gone
// would only fail inside the upload, looking like a lost connection, so local files are checked first.
export const appendFilePart: AppendFilePart = async (form, field, item, fileName, contentType) => {
  const uri = String(item.uri ?? '');
  if (uri.startsWith('file:') && isMissingLocalFile(uri)) throw mediaUnreadable(uri);
  form.append(field, { uri: item.uri, name: fileName, type: contentType } as unknown as Blob);
};

function isMissingLocalFile(uri: string): boolean {
  try {
    return !new File(uri).exists;
  } catch {
    // an address the file system cannot look at: the upload itself will tell
    return false;
  }
}

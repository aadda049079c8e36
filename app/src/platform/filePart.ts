import type { MediaItem } from '../services/records';

/** Appends one media file to a multipart form under the given part name. */
export type AppendFilePart = (
  form: FormData,
  field: string,
  item: MediaItem,
  fileName: string,
  contentType: string,
) => Promise<void>;

// React Native's FormData streams the file from its local address itself.
export const appendFilePart: AppendFilePart = async (form, field, item, fileName, contentType) => {
  form.append(field, { uri: item.uri, name: fileName, type: contentType } as unknown as Blob);
};

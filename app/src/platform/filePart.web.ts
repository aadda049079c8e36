import type { AppendFilePart } from './filePart';
import { mediaUnreadable } from './mediaUnreadable';

// In a browser the picker gives a blob: or data: address (and often the File itself);
// FormData needs the content as a Blob.
export const appendFilePart: AppendFilePart = async (form, field, item, fileName, contentType) => {
  const picked = item.file;
  const source = picked instanceof Blob ? picked : await readBlob(item.uri);
  form.append(field, new Blob([source], { type: contentType }), fileName);
  return source.size;
};

// A blob: address dies with the page that made it: after a reload the file is gone for good.
async function readBlob(uri: string): Promise<Blob> {
  try {
    const response = await fetch(uri);
    if (response.ok) return await response.blob();
  } catch {
    // an unreadable address, said below
  }
  throw mediaUnreadable(uri);
}

import type { AppendFilePart } from './filePart';

// In a browser the picker gives a blob: or data: address (and often the File itself);
// FormData needs the content as a Blob.
export const appendFilePart: AppendFilePart = async (form, field, item, fileName, contentType) => {
  const picked = item.file;
  const source = picked instanceof Blob ? picked : await readBlob(item.uri);
  form.append(field, new Blob([source], { type: contentType }), fileName);
};

async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read the media file (${response.status})`);
  return response.blob();
}

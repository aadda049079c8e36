import type { MediaItem } from '../services/records/types';
import { mediaUnreadable } from './mediaUnreadable';

/**
 * A blob: address and a File die with the page, and the queue outlives it: the bytes are kept
 * in the entry itself as a data address, which the stored queue can hold as text.
 */
export async function durableMedia(items: MediaItem[]): Promise<MediaItem[]> {
  return Promise.all(items.map(durableItem));
}

async function durableItem(item: MediaItem): Promise<MediaItem> {
  const { file, ...rest } = item;
  if (item.uri.startsWith('data:')) return rest;
  const blob = file instanceof Blob ? file : await fetchBlob(item.uri);
  return { ...rest, uri: await dataAddress(blob) };
}

async function fetchBlob(uri: string): Promise<Blob> {
  try {
    const response = await fetch(uri);
    if (response.ok) return await response.blob();
  } catch {
    // said below
  }
  throw mediaUnreadable(uri);
}

async function dataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // in slices: one call with a few hundred thousand arguments overflows the stack
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

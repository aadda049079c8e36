import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { MediaItem } from '../services/records/types';

/** A camera photo scaled to this long side and quality weighs 150-400 KB instead of 2-4 MB. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.7;

export function isPhoto(item: MediaItem): boolean {
  const kind = typeof item.type === 'string' ? item.type : '';
  const mime = typeof item.mimeType === 'string' ? item.mimeType : '';
  if (kind === 'video' || mime.startsWith('video/')) return false;
  return kind === 'image' || mime.startsWith('image/');
}

/** The size that fits the long side into PHOTO_MAX_SIDE, or null when the photo is small enough. */
export function scaledSize(width: number, height: number): { width: number } | { height: number } | null {
  if (width <= PHOTO_MAX_SIDE && height <= PHOTO_MAX_SIDE) return null;
  return width >= height ? { width: PHOTO_MAX_SIDE } : { height: PHOTO_MAX_SIDE };
}

function jpegName(item: MediaItem): string | undefined {
  const name = typeof item.fileName === 'string' && item.fileName !== '' ? item.fileName : null;
  if (!name) return undefined;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * A re-encoded copy of a photo, whose address replaces the picked one; videos are left as
 * picked. A photo that cannot be re-encoded goes as it is: a heavy proof beats a lost one.
 */
export async function scalePhoto(item: MediaItem): Promise<MediaItem> {
  if (!isPhoto(item)) return item;
  try {
    let width = Number(item.width) || 0;
    let height = Number(item.height) || 0;
    if (width === 0 || height === 0) {
      const probe = await ImageManipulator.manipulate(item.uri).renderAsync();
      width = probe.width;
      height = probe.height;
    }
    const context = ImageManipulator.manipulate(item.uri);
    const size = scaledSize(width, height);
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    const { file: _file, fileSize: _size, base64: _base64, ...rest } = item;
    return {
      ...rest,
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      mimeType: 'image/jpeg',
      fileName: jpegName(item),
    };
  } catch {
    return item;
  }
}

export function scalePhotos(items: MediaItem[]): Promise<MediaItem[]> {
  return Promise.all(items.map(scalePhoto));
}

import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { EXPORT_TIMEOUT_MS, exportMimeType } from './exportFileTypes';

/**
 * Downloads a file into the documents folder under its fixed name, replacing the previous one.
 * The download rejects when the service answers outside 200-299, before anything is written, so
 * an error page never takes the report's place.
 */
export async function downloadToDocuments(
  url: string,
  fileName: string,
  headers: Record<string, string>,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXPORT_TIMEOUT_MS);
  try {
    const destination = new File(Paths.document, fileName);
    const file = await File.downloadFileAsync(url, destination, {
      headers,
      idempotent: true,
      signal: controller.signal,
    });
    return file.uri;
  } finally {
    clearTimeout(timer);
  }
}

export function canShareFiles(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export function shareFile(uri: string): Promise<void> {
  return Sharing.shareAsync(uri, { mimeType: exportMimeType(uri) });
}

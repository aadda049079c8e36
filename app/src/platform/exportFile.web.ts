import { EXPORT_TIMEOUT_MS } from './exportFileTypes';

/**
 * A page cannot follow a link with a bearer header, so the file is fetched here and handed to
 * the browser's download as a local blob. Only an answer within 200-299 is saved: an error page
 * must never be kept as if it were the report. Returns the name the browser saves it under.
 */
export async function downloadToDocuments(
  url: string,
  fileName: string,
  headers: Record<string, string>,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXPORT_TIMEOUT_MS);
  let blob: Blob;
  try {
    const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
    if (!response.ok) throw new Error(`The service answered ${response.status}`);
    blob = await response.blob();
  } finally {
    clearTimeout(timer);
  }
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the browser reads the blob after the click returns
  setTimeout(() => URL.revokeObjectURL(href), 60000);
  return fileName;
}

// Browsers have no share sheet for a saved file: the caller names the file instead.
export async function canShareFiles(): Promise<boolean> {
  return false;
}

export async function shareFile(_uri: string): Promise<void> {
  throw new Error('No share sheet in a browser');
}

// 2G links are slow, but a download that never ends must not keep its button busy forever.
export const EXPORT_TIMEOUT_MS = 120000;

export function exportMimeType(name: string): string {
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.csv')) return 'text/csv';
  if (name.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return 'application/octet-stream';
}

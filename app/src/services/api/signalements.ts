// New reports with their proof, and the live sessions (/signalements).

import type { LiveSession, ListAnswer, MediaItem, ReportPayload, ServerRecord } from '../records/types';
import { appendFilePart } from '../../platform/filePart';
import { firstPresent } from '../records/readers';
import { REQUEST_TIMEOUT_MS, api, get, getPolled, post } from './client';

export const getAllSignalements = () => get<unknown>('/signalements');
export const getLiveSessions = () => getPolled<ListAnswer<LiveSession>>('/signalements/live-sessions');
export const sendLiveSession = (payload: LiveSession) => post('/signalements/live-session', payload);

function formText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function fileExtension(uri: string): string {
  const dot = uri.lastIndexOf('.');
  return dot === -1 ? 'jpg' : uri.slice(dot + 1);
}

function fileNameOf(item: MediaItem, position: number, extension: string): string {
  const name = firstPresent(item, 'fileName', 'name');
  return typeof name === 'string' ? name : `preuve-${position + 1}.${extension}`;
}

function contentTypeOf(item: MediaItem, extension: string): string {
  const type = firstPresent(item, 'mimeType', 'type');
  if (typeof type === 'string') return type;
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** The report upload gets one more second for every 4 KB it carries: slower than a 2G uplink. */
export const UPLOAD_BYTES_PER_EXTRA_SECOND = 4096;

export function reportUploadTimeoutMs(bodyBytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil(Math.max(0, bodyBytes) / UPLOAD_BYTES_PER_EXTRA_SECOND) * 1000;
}

async function buildReportForm(report: ReportPayload): Promise<{ form: FormData; bytes: number }> {
  const form = new FormData();
  let bytes = 0;
  // Entries go in the record's own order; false and 0 are real values and are kept.
  for (const [key, value] of Object.entries(report)) {
    if (value === undefined || value === null || value === '') continue;
    if (key === 'files') {
      const files: MediaItem[] = Array.isArray(value) ? value : [];
      for (const [position, item] of files.entries()) {
        const uri = String(item.uri ?? '');
        const extension = fileExtension(uri);
        bytes += await appendFilePart(
          form,
          'fichiers',
          item,
          fileNameOf(item, position, extension),
          contentTypeOf(item, extension),
        );
      }
      continue;
    }
    const text = formText(value);
    bytes += text.length;
    form.append(key, text);
  }
  return { form, bytes };
}

export type CreateSignalementOptions = {
  idempotencyKey?: string;
  /** Called with the share of the body sent so far, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
};

/**
 * Sends a report with its proof. The idempotency key lets the server recognise a report
 * sent again after its answer was lost, so it is stored only once. A flat 20 s would never let
 * a few photos through a 2G uplink, so the time limit grows with the body.
 */
export async function createSignalement(
  report: ReportPayload,
  options?: CreateSignalementOptions,
): Promise<ServerRecord> {
  const { form, bytes } = await buildReportForm(report);
  const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
  if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const onProgress = options?.onUploadProgress;
  const { data } = await api.post<ServerRecord>('/signalements', form, {
    headers,
    timeout: reportUploadTimeoutMs(bytes),
    onUploadProgress: onProgress
      ? (event) => {
          const total = event.total ?? 0;
          const fraction =
            typeof event.progress === 'number' ? event.progress : total > 0 ? event.loaded / total : 0;
          onProgress(Math.min(1, Math.max(0, fraction)));
        }
      : undefined,
  });
  return data;
}

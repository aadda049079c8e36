import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { stagingDirOf } from '../config.ts';
import { isStorageFull } from '../domain/faults.ts';
import { controlCharacterPath } from '../domain/text.ts';
import { HttpError, forbiddenCharactersError } from '../plugins/errors.ts';
import { readIsoAudio } from './isoAudio.ts';
import { stripMetadata } from './mediaMetadata.ts';
import { readWebmAudio } from './webmAudio.ts';

/**
 * A received file. It waits in the staging folder (`stagedPath`) until the report that names
 * it is committed; only then `commitFiles` gives it its place in the media folder (`filePath`).
 */
export type SavedFile = {
  storedName: string;
  stagedPath: string;
  filePath: string;
  mimeType: string;
  size: number;
  /** how long a voice message lasts, read from its samples; null for photos and videos */
  durationMs?: number | null;
};

export const UPLOAD_MESSAGES = {
  fileTooLarge: 'Fichier trop volumineux.',
  tooMany: 'Trop de fichiers joints.',
  tooManyFields: 'Trop de champs dans le formulaire.',
  fieldTooLarge: 'Un champ du formulaire est trop long.',
  type: 'Type de fichier non pris en charge : photos JPEG, PNG, WebP, HEIC, vidéos MP4, MOV, 3GP, WebM ou messages vocaux M4A, WebM.',
  malformed: 'Formulaire multipart invalide.',
  unreadable: 'Fichier illisible : envoyez une photo ou une vidéo complète.',
  storageFull:
    'Espace de stockage du serveur plein : les photos et vidéos ne peuvent pas être enregistrées pour le moment. Réessayez plus tard.',
} as const;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
};

/**
 * The form records a minute at most; the few seconds past it cover a recorder stopping late. A
 * longer length read from a file is another program's or a lying header's, and is not shown:
 * the sound is kept all the same, since a proof matters more than its length.
 */
export const VOICE_MESSAGE_MAX_MS = 65_000;

type Tracks = { isAudioOnly: boolean; durationMs: number | null } | null;

/**
 * What a file is kept as. An MP4 or a WebM with nothing but sound is a voice message whatever
 * the client called it; a WebM whose tracks cannot be read keeps the sound type its sender gave.
 */
function keptType(container: string, declared: string, tracks: Tracks): string {
  if (tracks?.isAudioOnly) return container === 'video/webm' ? 'audio/webm' : 'audio/mp4';
  if (!tracks && container === 'video/webm' && declared.toLowerCase().startsWith('audio/'))
    return 'audio/webm';
  return container;
}

async function readTracks(container: string, filePath: string): Promise<Tracks> {
  if (container === 'video/mp4' || container === 'video/3gpp') return readIsoAudio(filePath);
  if (container === 'video/webm') return readWebmAudio(filePath);
  return null;
}

function voiceLength(tracks: Tracks): number | null {
  const durationMs = tracks?.isAudioOnly ? tracks.durationMs : null;
  return durationMs !== null && durationMs > 0 && durationMs <= VOICE_MESSAGE_MAX_MS ? durationMs : null;
}

/** The format is read from the file's first bytes; the client's declared type is not trusted. */
export function sniffMediaType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    if (brand.startsWith('3g')) return 'video/3gpp';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  return null;
}

const SNIFF_BYTES = 12;

async function saveFile(part: MultipartFile, config: Config): Promise<SavedFile> {
  const storedBase = randomUUID();
  let mimeType: string | null = null;
  let head = Buffer.alloc(0);
  let filePath = '';
  const sniffer = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (mimeType === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) {
          callback();
          return;
        }
        mimeType = sniffMediaType(head);
        if (!mimeType) {
          callback(new HttpError(415, UPLOAD_MESSAGES.type));
          return;
        }
        callback(null, head);
        return;
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (mimeType === null) {
        mimeType = sniffMediaType(head);
        if (!mimeType) {
          callback(new HttpError(415, UPLOAD_MESSAGES.type));
          return;
        }
        this.push(head);
      }
      callback();
    },
  });
  // the extension is only known once the first bytes are read; write under a neutral name first
  const tempPath = path.join(stagingDirOf(config), `${storedBase}.part`);
  const cleanedPath = path.join(stagingDirOf(config), `${storedBase}.clean`);
  let stagedPath = '';
  try {
    await pipeline(part.file, sniffer, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) throw new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
    const container: string = (mimeType as string | null) ?? 'application/octet-stream';
    // only a copy without what the phone wrote about its owner is kept
    const cleanedSize = await stripMetadata(tempPath, cleanedPath, container);
    if (cleanedSize === null) throw new HttpError(415, UPLOAD_MESSAGES.unreadable);
    // the cleaned copy is written with the process's default mode; proofs are the owner's only
    await chmod(cleanedPath, 0o600);
    // read from what is kept: a length never counts sound the cleaning cut off
    const tracks = await readTracks(container, cleanedPath);
    const type = keptType(container, part.mimetype ?? '', tracks);
    const storedName = `${storedBase}.${EXTENSIONS[type] ?? 'bin'}`;
    stagedPath = path.join(stagingDirOf(config), storedName);
    await rename(cleanedPath, stagedPath);
    filePath = path.join(config.mediaDir, storedName);
    return {
      storedName,
      stagedPath,
      filePath,
      mimeType: type,
      size: cleanedSize,
      durationMs: voiceLength(tracks),
    };
  } catch (error) {
    if (stagedPath) await unlink(stagedPath).catch(() => undefined);
    throw error;
  } finally {
    await unlink(tempPath).catch(() => undefined);
    await unlink(cleanedPath).catch(() => undefined);
  }
}

/**
 * At most `limit` runs of a task at once for one key (an account) in this process; `during`
 * gives null instead of running it past the limit.
 */
export function concurrencyLimit(limit: number) {
  const running = new Map<number, number>();
  return {
    async during<T>(key: number, task: () => Promise<T>): Promise<T | null> {
      const count = running.get(key) ?? 0;
      if (count >= limit) return null;
      running.set(key, count + 1);
      try {
        return await task();
      } finally {
        const left = (running.get(key) ?? 1) - 1;
        if (left === 0) running.delete(key);
        else running.set(key, left);
      }
    },
  };
}

/** Removes files not (or no longer) wanted, wherever they are by now. */
export async function removeFiles(files: SavedFile[]): Promise<void> {
  await Promise.all(
    files.flatMap((file) =>
      [file.stagedPath, file.filePath].map((target) => unlink(target).catch(() => undefined)),
    ),
  );
}

/**
 * Moves the files of a committed report into the media folder. A crash between the commit and
 * this leaves them staged, where the sweep finds their row and finishes the move.
 */
export async function commitFiles(files: SavedFile[]): Promise<void> {
  for (const file of files) await moveIntoPlace(file.stagedPath, file.filePath);
}

/** Renames a staged file to its place; one already moved (by a sweep meanwhile) is fine. */
export async function moveIntoPlace(stagedPath: string, filePath: string): Promise<void> {
  try {
    await rename(stagedPath, filePath);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT' && (await stat(filePath).catch(() => null))) return;
    throw error;
  }
}

function asUploadError(error: unknown): Error {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, UPLOAD_MESSAGES.tooMany);
  if (code === 'FST_FIELDS_LIMIT') return new HttpError(413, UPLOAD_MESSAGES.tooManyFields);
  if (code === 'FST_PARTS_LIMIT') return new HttpError(413, UPLOAD_MESSAGES.tooMany);
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
  // the media folder is full: the server's state, not the form's, so the phone keeps the report
  if (isStorageFull(error)) return new HttpError(507, UPLOAD_MESSAGES.storageFull);
  // anything else the parser raises is a malformed form, never a fault of the server
  return new HttpError(400, UPLOAD_MESSAGES.malformed);
}

/**
 * Reads a multipart form: text parts into `fields`, the "fichiers" file parts into the staging
 * folder under random names, without their metadata. On any refusal the files already written
 * are removed; the caller moves the others with `commitFiles` once its rows are committed.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  config: Config,
  fileField: string,
): Promise<{ fields: Record<string, string>; files: SavedFile[] }> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const files: SavedFile[] = [];
  try {
    const parts = request.parts({
      limits: {
        fileSize: config.uploads.maxFileBytes,
        files: config.uploads.maxFiles,
        fields: 50,
        fieldSize: config.uploads.maxFieldBytes,
        parts: config.uploads.maxFiles + 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume();
          continue;
        }
        files.push(await saveFile(part, config));
        continue;
      }
      if (part.valueTruncated) throw new HttpError(413, UPLOAD_MESSAGES.fieldTooLarge);
      const value = String(part.value);
      if (controlCharacterPath(part.fieldname) !== null) throw forbiddenCharactersError('texte');
      if (controlCharacterPath(value) !== null) throw forbiddenCharactersError(part.fieldname);
      if (!(part.fieldname in fields)) fields[part.fieldname] = value;
    }
  } catch (error) {
    await removeFiles(files);
    throw asUploadError(error);
  }
  return { fields, files };
}

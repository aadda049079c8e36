/*
 * Streams the files of a multipart form to disk and collects its text values. readMultipartForm
 * takes the parts in the order they arrive and hands each file under the expected field name to
 * saveFile, which pipes it through a type check into a temporary file and renames that at the end.
 * Cleanup is split: saveFile drops its own partial file, readMultipartForm removes the ones
 * already finished. Failures while reading leave as an HttpError with a French message.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

export type SavedFile = { storedName: string; filePath: string; mimeType: string; size: number };

export const UPLOAD_MESSAGES = {
  fileTooLarge: 'Fichier trop volumineux.',
  tooMany: 'Trop de fichiers joints.',
  fieldTooLarge: 'Un champ du formulaire est trop long.',
  type: 'Type de fichier non pris en charge : photos JPEG, PNG, WebP, HEIC ou vidéos MP4, MOV, 3GP, WebM.',
  malformed: 'Formulaire multipart invalide.',
} as const;

/**
 * Holds a key for each type sniffMediaType can return; a new format has to be added in both
 * places, or its files are stored as .bin.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
};

/** The format is read from the file's first bytes; the client's declared type is not trusted. */
export function sniffMediaType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  // Bytes 4 to 7 lie between the two marks and differ from file to file, so they are not compared.
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  // The mark sits at offset 4 and the brand in the four bytes after it, hence the 12 bytes
  // required. Brands not listed below count as MP4.
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    if (brand.startsWith('3g')) return 'video/3gpp';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  return null;
}

/**
 * The longest check above reads up to byte 12; deciding on fewer could refuse a valid WebP or MP4
 * whose first chunk is short.
 */
const SNIFF_BYTES = 12;

/**
 * Size and type are gathered while the bytes pass through, so the file is never held whole in
 * memory.
 */
async function saveFile(part: MultipartFile, config: Config): Promise<SavedFile> {
  const storedBase = randomUUID();
  let mimeType: string | null = null;
  let head = Buffer.alloc(0);
  let size = 0;
  let filePath = '';
  const sniffer = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (mimeType === null) {
        head = Buffer.concat([head, chunk]);
        // Early bytes are held back until there are enough to decide: chunks of 5 and 9 bytes send
        // nothing at first, then all 14 at once.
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
    // Reached with no type when the whole file is under 12 bytes. The shorter checks may still
    // match; an empty file matches none and gets 415.
    flush(callback) {
      if (mimeType === null) {
        mimeType = sniffMediaType(head);
        if (!mimeType) {
          callback(new HttpError(415, UPLOAD_MESSAGES.type));
          return;
        }
        // These bytes were held back by transform and would be missing from the stored file
        // without this push.
        this.push(head);
      }
      callback();
    },
  });
  // the extension is only known once the first bytes are read; write under a neutral name first
  const tempPath = path.join(config.mediaDir, `${storedBase}.part`);
  try {
    // The wx flag refuses to overwrite an existing file. A refusal from the sniffer rejects the
    // pipeline and destroys its streams.
    await pipeline(part.file, sniffer, createWriteStream(tempPath, { flags: 'wx', mode: 0o640 }));
    // A file cut at the size limit can end like a complete one, so the flag is read once the
    // stream is over and before the rename.
    if (part.file.truncated) throw new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
    const storedName = `${storedBase}.${EXTENSIONS[mimeType ?? ''] ?? 'bin'}`;
    filePath = path.join(config.mediaDir, storedName);
    await rename(tempPath, filePath);
    return { storedName, filePath, mimeType: mimeType ?? 'application/octet-stream', size };
  } catch (error) {
    // A failed unlink is ignored so that the caller gets the error that caused the cleanup.
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/**
 * One file that is already missing neither stops the other removals nor rejects the call.
 */
export async function removeFiles(files: SavedFile[]): Promise<void> {
  await Promise.all(files.map((file) => unlink(file.filePath).catch(() => undefined)));
}

function asUploadError(error: unknown): Error {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, UPLOAD_MESSAGES.tooMany);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new HttpError(413, UPLOAD_MESSAGES.tooMany);
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new HttpError(413, UPLOAD_MESSAGES.fileTooLarge);
  // anything else the parser raises is a malformed form, never a fault of the server
  return new HttpError(400, UPLOAD_MESSAGES.malformed);
}

/**
 * Reads a multipart form: text parts into `fields`, the "fichiers" file parts into the media
 * folder under random names. On any refusal the files already written are removed.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  config: Config,
  fileField: string,
): Promise<{ fields: Record<string, string>; files: SavedFile[] }> {
  // Without a prototype, the `in` test below sees only names the form sent; a field called
  // "toString" would otherwise look already present.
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
          // An unread file stream would hold up the parser, so the unwanted part is drained and
          // its content dropped.
          part.file.resume();
          continue;
        }
        // Awaited before the next part is asked for: files are written one at a time and listed
        // only once complete.
        files.push(await saveFile(part, config));
        continue;
      }
      if (part.valueTruncated) throw new HttpError(413, UPLOAD_MESSAGES.fieldTooLarge);
      // The first value of a repeated field name wins; later ones are ignored.
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    await removeFiles(files);
    throw asUploadError(error);
  }
  return { fields, files };
}

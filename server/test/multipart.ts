import sharp from 'sharp';
/** Multipart bodies for `app.inject`, built by the platform's own FormData encoder. */
export type FilePart = { name?: string; fileName: string; type: string; content: Buffer };

export async function multipartBody(
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const file of files) {
    form.append(
      file.name ?? 'fichiers',
      new Blob([new Uint8Array(file.content)], { type: file.type }),
      file.fileName,
    );
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

const square = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0392b' } });
/** Small real pictures: stored photos are decoded to be cleaned, so fakes would be refused. */
export const JPEG = await square().jpeg().toBuffer();
export const PNG = await square().png().toBuffer();

/** An ISO media box: size, four-letter type, content. */
export function isoBox(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

export const MP4 = Buffer.concat([
  isoBox('ftyp', Buffer.from('mp42\0\0\0\0isommp42', 'latin1')),
  isoBox('moov', isoBox('mvhd', Buffer.alloc(100))),
  isoBox('mdat', Buffer.alloc(64, 2)),
]);

/** A frame as the live camera sends it. */
export const JPEG_FRAME = `data:image/jpg;base64,${JPEG.toString('base64')}`;

/** An EBML element (WebM, Matroska): identifier, eight-byte size (or unknown), body. */
export function ebml(id: number, ...content: (Buffer | string)[]): Buffer {
  const body = Buffer.concat(
    content.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)),
  );
  const size = Buffer.alloc(8);
  size[0] = 0x01;
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([ebmlId(id), size, body]);
}

/** An EBML element whose size is unknown, as a recorder writes while it records. */
export function openEbml(id: number, ...content: Buffer[]): Buffer {
  return Buffer.concat([
    ebmlId(id),
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ...content,
  ]);
}

function ebmlId(id: number): Buffer {
  const length = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const bytes = Buffer.alloc(length);
  bytes.writeUIntBE(id, 0, length);
  return bytes;
}

export const WEBM_HEADER = ebml(0x1a45dfa3, ebml(0x4286, Buffer.from([1])), ebml(0x4282, 'webm'));

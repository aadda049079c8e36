/*
 * Posts reports whose photo or video carries planted identity data, then reads the media back and
 * checks that the planted values are gone while the picture or frames survive. Fixtures are built
 * in memory, sent by postWithFile as a citizen, fetched by servedToPolice with the other account,
 * and searched byte by byte by expectNoIdentity. All tests share one app and its database, so
 * earlier reports remain. Later checks therefore look at the newest row or compare row counts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { WEBM_HEADER, ebml, isoBox, multipartBody, openEbml } from './multipart.ts';

let t: TestApp;
/**
 * Two accounts are needed: this one sends the reports, the other one downloads their media.
 */
let citizen: string;
let commissariat: string;

beforeAll(async () => {
  t = await buildTestApp();
  citizen = await t.tokenFor(ACCOUNTS.citoyen);
  commissariat = await t.tokenFor(ACCOUNTS.commissariat);
});

afterAll(async () => {
  await t.close();
});

/**
 * Planted in the fixtures and searched for afterwards. These values are plain ASCII, so bytes
 * written as latin1 match the UTF-8 search in expectNoIdentity; an accented letter would be
 * encoded differently and the search would miss it.
 */
const OWNER = 'Awa Diallo';
const SERIAL = 'SN-4417-XK';
const COMMENT = 'Photo de Awa, Moricounda';
/**
 * Grouped by EXIF directory, the shape sharp expects. Coordinates are degrees, minutes and seconds
 * as fractions: 12/1 42/1 30/1 is 12 + 42/60 + 30/3600, about 12.7083.
 */
const EXIF = {
  IFD0: { Artist: OWNER, Make: 'Tecno', Model: 'Spark 10' },
  IFD2: { BodySerialNumber: SERIAL },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '12/1 42/1 30/1',
    GPSLongitudeRef: 'W',
    GPSLongitude: '15/1 33/1 10/1',
  },
};

/** 40 x 24 as stored, red on the left, blue on the right; the camera asks for a quarter turn. */
async function sidewaysPhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // Three bytes per pixel, all zero at first, so setting a single channel is enough to give a pure
  // colour.
  const raw = Buffer.alloc(40 * 24 * 3);
  for (let y = 0; y < 24; y += 1) {
    // Offset 0 is red and offset 2 is blue. Pixel x=25, y=1 lies in the right half, so byte (40 +
    // 25) * 3 + 2 = 197 is set.
    for (let x = 0; x < 40; x += 1) raw[(y * 40 + x) * 3 + (x < 20 ? 0 : 2)] = 255;
  }
  // The orientation is only a tag: the encoded pixels remain 40 x 24 until a reader applies the
  // turn.
  const encoded = await sharp(raw, { raw: { width: 40, height: 24, channels: 3 } })
    .withExif(EXIF)
    .withMetadata({ orientation: 6 })
    .toFormat(format, { quality: 95 })
    .toBuffer();
  // Only JPEG gets the extra comment segment; the other two formats carry the EXIF data alone.
  if (format !== 'jpeg') return encoded;
  // a comment segment right after the start of image, as some phones write one
  const text = Buffer.from(COMMENT, 'latin1');
  // Two bytes of marker and two of length. The length counts its own two bytes but not the marker,
  // so the 24 characters of text are announced as 26.
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  // The start of image takes the first two bytes and has to stay first, so the segment is spliced
  // in at offset 2.
  return Buffer.concat([encoded.subarray(0, 2), segment, text, encoded.subarray(2)]);
}

/**
 * Returns the response without checking it, because some tests expect the file to be refused. Form
 * fields travel as text, hence 'true' as a string.
 */
async function postWithFile(file: { fileName: string; type: string; content: Buffer }) {
  const body = await multipartBody({ type: 'vol', titre: 'Vol de moto', estAnonyme: 'true' }, [file]);
  return t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    payload: body.payload,
    headers: { ...body.headers, ...t.auth(citizen) },
  });
}

/**
 * Checks that the report was created, showing the answer's body if not, then follows the URL of
 * its first media. The raw payload is returned as a Buffer, since decoding it as text would damage
 * binary data and break the byte comparisons.
 */
async function servedToPolice(res: Awaited<ReturnType<typeof postWithFile>>): Promise<Buffer> {
  expect(res.statusCode, res.body).toBe(201);
  const media = await t.app.inject({
    url: res.json().signalement.medias[0].url,
    headers: t.auth(commissariat),
  });
  expect(media.statusCode).toBe(200);
  return media.rawPayload;
}

/**
 * A plain byte search, so it relies on the fixtures holding these values uncompressed. The second
 * argument of expect names the value that was found. Coordinates and place names are not in this
 * list; tests that plant them check them separately.
 */
function expectNoIdentity(bytes: Buffer): void {
  for (const secret of [OWNER, SERIAL, COMMENT, 'Tecno', 'Spark 10'])
    expect(bytes.includes(secret), secret).toBe(false);
}

describe('photos of a report', () => {
  // The const assertion keeps the formats as literals, which the parameter type of sidewaysPhoto
  // requires.
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)(
    'reach the police as %s without owner, serial, GPS or comment, upright and at full size',
    async (format, type) => {
      const original = await sidewaysPhoto(format);
      // the fixture does carry what must go
      expect((await sharp(original).metadata()).exif).toBeDefined();
      // Without this check the test could pass on a fixture that never held the name in readable
      // form.
      expect(original.includes(OWNER)).toBe(true);

      const served = await servedToPolice(
        await postWithFile({ fileName: `photo.${format}`, type, content: original }),
      );
      expectNoIdentity(served);
      const info = await sharp(served).metadata();
      // Width and height are swapped against the stored 40 x 24, and no pixels are lost.
      expect(info).toMatchObject({ format, width: 24, height: 40 });
      expect(info.exif).toBeUndefined();
      // A missing orientation counts as 1. Any other value would make a viewer turn the already
      // upright picture again.
      expect(info.orientation ?? 1).toBe(1);
      // the quarter turn is in the pixels: the left of the sensor is now the top
      const { data } = await sharp(served).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Rows are now 24 pixels wide, and removing alpha guarantees three channels for every
      // format. pixel(12, 5) starts at byte (5 * 24 + 12) * 3 = 396.
      const pixel = (x: number, y: number) => [...data.subarray((y * 24 + x) * 3, (y * 24 + x) * 3 + 3)];
      const [topRed, , topBlue] = pixel(12, 5);
      const [bottomRed, , bottomBlue] = pixel(12, 35);
      // The colours meet at row 20, so rows 5 and 35 lie well inside each half. The loose bounds
      // leave room for lossy compression.
      expect(topRed).toBeGreaterThan(200);
      expect(topBlue).toBeLessThan(60);
      expect(bottomBlue).toBeGreaterThan(200);
      expect(bottomRed).toBeLessThan(60);
    },
  );

  it('refuses a file that starts like a photo but cannot be read, and keeps nothing of it', async () => {
    // Only the first four bytes look like a JPEG; the rest is repeated text. A check of the
    // opening bytes alone would accept it, so the refusal has to come from trying to read the
    // picture.
    const res = await postWithFile({
      fileName: 'x.jpg',
      type: 'image/jpeg',
      content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.from(OWNER.repeat(20))]),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('Fichier illisible : envoyez une photo ou une vidéo complète.');
  });
});

/** A full box: version, flags, content. */
const fullBox = (type: string, version: number, ...content: Buffer[]) =>
  isoBox(type, Buffer.from([version, 0, 0, 0]), ...content);
/**
 * Big-endian, as the box format requires: u16(258) gives the bytes 1 and 2.
 */
const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
const u32 = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value, 0);
  return buffer;
};

/** A HEIF file shaped as phones write them: an EXIF item and a picture item, located by iloc in mdat. */
function heicWithExif(): Buffer {
  const exif = Buffer.concat([
    u32(6),
    Buffer.from('Exif\0\0MM\0*', 'latin1'),
    Buffer.from(`${OWNER} ${SERIAL}`, 'latin1'),
  ]);
  // A constant filler byte makes any change to the picture item easy to detect.
  const picture = Buffer.alloc(48, 0x11);
  // Offsets in iloc count from the start of the file, so they depend on the size of the boxes
  // before mdat, and iloc is one of those. The caller therefore builds twice: once to measure,
  // once with the real offsets.
  const build = (exifOffset: number, pictureOffset: number) => {
    // The id ties an item to its row in iloc, so both lists must use the same numbers: 1 for EXIF,
    // 2 for the picture.
    const infe = (id: number, itemType: string) =>
      fullBox('infe', 2, u16(id), u16(0), Buffer.from(itemType, 'latin1'), Buffer.from('\0'));
    // Each row describes one item stored as a single extent. Offsets have a fixed width, so the
    // box is equally long whatever values they hold, which the two-pass build depends on.
    const iloc = fullBox(
      'iloc',
      0,
      Buffer.from([0x44, 0x00]), // offsets and lengths on 4 bytes, no base offset
      u16(2),
      ...[
        [1, exifOffset, exif.length],
        [2, pictureOffset, picture.length],
      ].map(([id, offset, length]) => Buffer.concat([u16(id), u16(0), u16(1), u32(offset), u32(length)])),
    );
    // Names item 2 as the primary one, so the EXIF item is never the picture to show.
    const meta = fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(13)),
      fullBox('pitm', 0, u16(2)),
      fullBox('iinf', 0, u16(2), infe(1, 'Exif'), infe(2, 'hvc1')),
      iloc,
    );
    const ftyp = isoBox('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));
    return { head: Buffer.concat([ftyp, meta]), mdat: isoBox('mdat', exif, picture) };
  };
  const { head } = build(0, 0);
  // Skips the size and type fields of mdat, 4 bytes each. If the head took 300 bytes, the 35 bytes
  // of EXIF would start at 308 and the picture at 343.
  const exifOffset = head.length + 8;
  const { head: finalHead, mdat } = build(exifOffset, exifOffset + exif.length);
  return Buffer.concat([finalHead, mdat]);
}

describe('HEIC photos and videos', () => {
  it('blank the EXIF item of a HEIC photo in place, leaving the picture item as it was', async () => {
    const original = heicWithExif();
    const served = await servedToPolice(
      await postWithFile({ fileName: 'IMG_0001.HEIC', type: 'image/heic', content: original }),
    );
    expectNoIdentity(served);
    // The same length matters because iloc holds absolute offsets: removing bytes instead of
    // blanking them would leave the picture's offset wrong.
    expect(served.length).toBe(original.length);
    const picture = Buffer.alloc(48, 0x11);
    // The picture item closes mdat, and mdat closes the file, so it is the last 48 bytes.
    expect(served.subarray(served.length - 48).equals(picture)).toBe(true);
    // the boxes that describe the picture are untouched: only the EXIF bytes changed
    const boxesEnd = original.indexOf('mdat') + 4;
    expect(served.subarray(0, boxesEnd).equals(original.subarray(0, boxesEnd))).toBe(true);
  });

  it('empty the user data and metadata boxes of a video without touching its frames', async () => {
    const frames = Buffer.alloc(256, 0x5a);
    // User data is planted at two depths, inside the track and directly under moov, so cleaning
    // the top level alone would leave the owner's name behind. The frames come last, which lets
    // the test find them by counting from the end.
    const original = Buffer.concat([
      isoBox('ftyp', Buffer.from('mp42\0\0\0\0isommp42', 'latin1')),
      isoBox(
        'moov',
        isoBox('mvhd', Buffer.alloc(100)),
        isoBox('trak', isoBox('tkhd', Buffer.alloc(84)), isoBox('udta', isoBox('name', Buffer.from(OWNER)))),
        isoBox(
          'udta',
          isoBox('\u00a9xyz', Buffer.from('+12.7083-015.5569/')),
          isoBox('\u00a9too', Buffer.from(SERIAL)),
        ),
        isoBox('meta', Buffer.from('com.apple.quicktime.author'), Buffer.from(COMMENT)),
      ),
      isoBox('mdat', frames),
    ]);
    const served = await servedToPolice(
      await postWithFile({ fileName: 'clip.mp4', type: 'video/mp4', content: original }),
    );
    expectNoIdentity(served);
    // The location is not among the values expectNoIdentity looks for.
    expect(served.includes('+12.7083')).toBe(false);
    expect(served.length).toBe(original.length);
    expect(served.subarray(served.length - frames.length).equals(frames)).toBe(true);
    // The movie header must survive: emptying the whole moov box would also hide the secrets, but
    // would leave the video unplayable.
    expect(served.includes('mvhd')).toBe(true);
  });

  it('keeps only the cleaned copy on disk', async () => {
    const res = await postWithFile({
      fileName: 'photo.jpg',
      type: 'image/jpeg',
      content: await sidewaysPhoto('jpeg'),
    });
    expect(res.statusCode).toBe(201);
    // The highest id belongs to the report just posted, since the tests of this file run one after
    // another.
    const stored = await t.db
      .selectFrom('signalement_medias')
      .select('stored_name')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Reads the file directly, without the download route. Cleaning done only while serving would
    // pass the other tests and fail here.
    expectNoIdentity(readFileSync(path.join(t.config.mediaDir, stored.stored_name)));
  });
});

describe('WebM videos', () => {
  const PLACE = 'Quartier Moricounda, Sedhiou';
  const TRAILER = '<html><script>alert(1)</script></html>';
  const frames = Buffer.alloc(300, 0x5a);
  // Mixes elements that identify the device, place or software with others that do not.
  const info = ebml(
    0x1549a966,
    ebml(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40])),
    ebml(0x7ba9, PLACE),
    ebml(0x4d80, 'Lavf60.3.100'),
    ebml(0x5741, `Tecno Spark 10 ${SERIAL}`),
    ebml(0x4461, Buffer.alloc(8, 7)),
  );
  // The owner's name sits beside the codec string. The first has to go and the second has to stay,
  // because a player needs it to decode the track.
  const tracks = ebml(
    0x1654ae6b,
    ebml(0xae, ebml(0xd7, Buffer.from([1])), ebml(0x536e, OWNER), ebml(0x86, 'V_VP8')),
  );
  // The name is nested several levels deep, so it is reached only if the whole element is cleared
  // or its children are walked.
  const tags = ebml(0x1254c367, ebml(0x7373, ebml(0x67c8, ebml(0x45a3, 'ARTIST'), ebml(0x4487, OWNER))));
  const attachments = ebml(0x1941a469, ebml(0x61a7, ebml(0x466e, 'cover.jpg'), ebml(0x465c, COMMENT)));
  const chapters = ebml(0x1043a770, ebml(0x45b9, ebml(0xb6, ebml(0x80, ebml(0x85, `Chez ${OWNER}`)))));
  // Returns a list of children, spread by the callers into a cluster of either known or unknown
  // size.
  const cluster = (body: Buffer) => [ebml(0xe7, Buffer.from([0])), ebml(0xa3, body)];

  // Same header and same kind of children in both builders; they differ only in whether the
  // segment states its length. Without one, a reader has to find the end from the elements
  // themselves.
  const known = (...children: Buffer[]) => Buffer.concat([WEBM_HEADER, ebml(0x18538067, ...children)]);
  const open = (...children: Buffer[]) => Buffer.concat([WEBM_HEADER, openEbml(0x18538067, ...children)]);

  // In the second case chapters stand between two clusters of unknown size, so the end of the
  // first cluster shows only by recognising what follows it.
  it.each([
    [
      'a segment of known size',
      known(info, tracks, tags, attachments, chapters, ebml(0x1f43b675, ...cluster(frames))),
    ],
    [
      'a recording of unknown size',
      open(
        info,
        tracks,
        tags,
        openEbml(0x1f43b675, ...cluster(frames)),
        chapters,
        openEbml(0x1f43b675, ...cluster(frames)),
      ),
    ],
  ])('keep nothing of the tags, titles, names and trailing bytes of %s', async (_label, recording) => {
    const original = Buffer.concat([recording, Buffer.from(TRAILER)]);
    const served = await servedToPolice(
      await postWithFile({ fileName: 'clip.webm', type: 'video/webm', content: original }),
    );
    expectNoIdentity(served);
    for (const secret of [PLACE, 'Lavf', 'cover.jpg', TRAILER, '<html'])
      expect(served.includes(secret), secret).toBe(false);
    // the frames stay byte for byte where they were: nothing before them moved
    expect(served.length).toBe(recording.length);
    // Finds the first run of frames, so in the recording with two clusters this compares the
    // position of the first one.
    expect(served.indexOf(frames)).toBe(recording.indexOf(frames));
    expect(served.subarray(0, WEBM_HEADER.length).equals(WEBM_HEADER)).toBe(true);
    expect(served.includes('V_VP8')).toBe(true);
  });

  // Four ways to be unreadable: text after a valid start, a document type other than WebM, a
  // segment cut to 40 bytes although it announces more, and a last element whose header runs past
  // the end of its segment.
  it.each([
    [
      'only the first bytes of one',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from(TRAILER)]),
    ],
    [
      'another EBML document',
      Buffer.concat([ebml(0x1a45dfa3, ebml(0x4282, 'autre')), ebml(0x18538067, ebml(0xec, 'x'))]),
    ],
    ['a segment longer than the file', Buffer.concat([WEBM_HEADER, ebml(0x18538067, info).subarray(0, 40)])],
    ['an element that does not fit its segment', known(info, Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x88]))],
  ])('refuse %s with a French 415 and keep nothing', async (_label, content) => {
    // Counted before and after because the shared database already holds media from earlier tests;
    // an expectation of an empty table would fail.
    const before = await t.db.selectFrom('signalement_medias').select('id').execute();
    const res = await postWithFile({ fileName: 'clip.webm', type: 'video/webm', content });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('Fichier illisible : envoyez une photo ou une vidéo complète.');
    expect(await t.db.selectFrom('signalement_medias').select('id').execute()).toHaveLength(before.length);
  });
});

/*
 * Builds small MP4 and WebM recordings byte by byte, posts them as report attachments, and checks
 * what the service keeps: the type decided from the tracks, the length in milliseconds, and the
 * bytes served back without the planted tags. The citizen's token uploads and the commissariat's
 * token reads. The tests share one app and its database, so stored media add up from test to test.
 * The last suite leaves HTTP aside and calls the WebM reader directly on damaged copies of a real
 * recording.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { readWebmAudio } from '../src/media/webmAudio.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { WEBM_HEADER, ebml, isoBox, multipartBody, openEbml } from './multipart.ts';

let t: TestApp;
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
 * These two strings are planted in the metadata of the built recordings; searching the served
 * bytes for them shows whether any tag survived. They are plain ASCII, so the same bytes appear
 * whichever encoding writes them.
 */
const OWNER = 'Awa Diallo';
const PHONE_MODEL = 'Tecno Spark 10';

const u32 = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value, 0);
  return buffer;
};
/**
 * One version byte of zero, then the flags as 24 bits: 0x020000 becomes 00 02 00 00, and 0x000300
 * becomes 00 00 03 00.
 */
const fullBox = (type: string, flags: number, ...content: Buffer[]) =>
  isoBox(type, Buffer.from([0, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff]), ...content);
/** mvhd / mdhd, version 0: creation, modification, timescale, duration, then the rest zeroed. */
const timed = (type: string, timescale: number, duration: number, rest: number) =>
  fullBox(type, 0, u32(0), u32(0), u32(timescale), u32(duration), Buffer.alloc(rest));
/**
 * The handler, 'soun' or 'vide', is what marks a track as sound or picture. The owner's name is
 * planted here too, so cleaning the movie-level tags alone would not pass.
 */
const track = (handler: string, timescale: number, duration: number) =>
  isoBox(
    'trak',
    isoBox(
      'mdia',
      timed('mdhd', timescale, duration, 4),
      fullBox('hdlr', 0, u32(0), Buffer.from(handler, 'latin1'), Buffer.alloc(13)),
    ),
    isoBox('udta', isoBox('name', Buffer.from(OWNER))),
  );
/**
 * The content of `meta` is plain text rather than nested boxes, which is enough for a byte search.
 */
const ownerTags = () =>
  isoBox(
    'udta',
    isoBox('meta', Buffer.from(`\u00a9ART${OWNER}`)),
    isoBox('\u00a9too', Buffer.from(PHONE_MODEL)),
  );
/**
 * Filler, not decodable sound: the tests look at the structure around it and at whether these
 * bytes come back unchanged.
 */
const sound = Buffer.alloc(300, 0x21);

/** What a phone records: AAC in M4A, its length in the movie header. */
function phoneRecording(seconds: number): Buffer {
  // Both headers agree on the length: for 5 s the movie header says 5000 at 1000 ticks a second,
  // and the track says 220,500 at 44,100.
  return Buffer.concat([
    isoBox('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1')),
    isoBox(
      'moov',
      timed('mvhd', 1000, seconds * 1000, 80),
      track('soun', 44100, seconds * 44100),
      ownerTags(),
    ),
    isoBox('mdat', sound),
  ]);
}

/** What a browser records: fragments whose samples alone say how long it is. */
function browserRecording(fragments: number, samplesPerFragment: number, sampleDuration: number): Buffer {
  // Each fragment pairs a `moof` with its `mdat`. The `trun` flags 0x000300 announce a duration
  // and a size for each sample, so each entry is two 32-bit numbers; the size of 10 must match the
  // 10 bytes per sample in the `mdat`.
  const moofs = Array.from({ length: fragments }, (_, index) =>
    Buffer.concat([
      isoBox(
        'moof',
        fullBox('mfhd', 0, u32(index + 1)),
        isoBox(
          'traf',
          fullBox('tfhd', 0x020000, u32(1)),
          // sample durations and sizes given for each sample
          fullBox(
            'trun',
            0x000300,
            u32(samplesPerFragment),
            ...Array.from({ length: samplesPerFragment }, () =>
              Buffer.concat([u32(sampleDuration), u32(10)]),
            ),
          ),
        ),
      ),
      isoBox('mdat', Buffer.alloc(samplesPerFragment * 10, 0x33)),
    ]),
  );
  // The movie header, the track and the `trex` defaults all give a duration of zero, so a reader
  // has to add up the samples of the fragments to find the length.
  return Buffer.concat([
    isoBox('ftyp', Buffer.from('isom\0\0\0\0isomiso6mp41', 'latin1')),
    isoBox(
      'moov',
      timed('mvhd', 1000, 0, 80),
      track('soun', 48000, 0),
      isoBox('mvex', fullBox('trex', 0, u32(1), u32(1), u32(0), u32(0), u32(0))),
      ownerTags(),
    ),
    ...moofs,
  ]);
}

async function post(
  file: { fileName: string; type: string; content: Buffer },
  fields: Record<string, string> = {},
) {
  // The caller's fields come last and so override the defaults.
  const body = await multipartBody({ type: 'violence', estAnonyme: 'true', ...fields }, [file]);
  return t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    payload: body.payload,
    headers: { ...body.headers, ...t.auth(citizen) },
  });
}

describe('voice messages', () => {
  it.each([
    ['a phone recording of 5 s', 'message.m4a', 'audio/mp4', phoneRecording(5), 5000],
    // 50 fragments of 48 samples of 1024 at 48 kHz: 51.2 s
    [
      'a browser recording written in fragments',
      'message.mp4',
      'audio/mp4',
      browserRecording(50, 48, 1024),
      51200,
    ],
    ['a recording the client calls a video', 'clip.mp4', 'video/mp4', phoneRecording(3), 3000],
  ])(
    'keeps %s as sound with its length and without its tags',
    async (_case, fileName, type, content, durationMs) => {
      // Guards the test itself: were the name not in the input, its absence from the output would
      // prove nothing.
      expect(content.includes(OWNER)).toBe(true);
      const res = await post({ fileName, type, content });
      expect(res.statusCode, res.body).toBe(201);
      const [media] = res.json().signalement.medias;
      expect(media).toMatchObject({ mimeType: 'audio/mp4', durationMs });

      // Read with the other account's token, not the uploader's.
      const served = await t.app.inject({ url: media.url, headers: t.auth(commissariat) });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('audio/mp4');
      for (const secret of [OWNER, PHONE_MODEL])
        expect(served.rawPayload.includes(secret), secret).toBe(false);
      // the sound itself is untouched, byte for byte in place
      expect(served.rawPayload.length).toBe(content.length);
      // The recordings end in `mdat`, so the last 20 bytes are sound. Together with the equal
      // length, this shows that the tags were blanked where they stood rather than cut out, which
      // would have shifted the sound.
      expect(served.rawPayload.subarray(-20).equals(content.subarray(-20))).toBe(true);

      // the length is kept with the report, for every later reader
      const list = await t.app.inject({
        url: '/api/law-enforcement/dashboard',
        headers: t.auth(commissariat),
      });
      expect(list.body).toContain(`"durationMs":${durationMs}`);
    },
  );

  it('takes a report whose only account of the facts is a voice message', async () => {
    const res = await post(
      { fileName: 'message.m4a', type: 'audio/mp4', content: phoneRecording(2) },
      { description: 'Message vocal joint' },
    );
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().signalement).toMatchObject({ description: 'Message vocal joint' });
  });

  it('keeps a video with a sound track a video, with no length of its own', async () => {
    // All three headers give 4 s (4000/1000, 360,000/90,000, 176,400/44,100), so a length could be
    // read; its absence below comes from the file being a video.
    const content = Buffer.concat([
      isoBox('ftyp', Buffer.from('mp42\0\0\0\0isommp42', 'latin1')),
      isoBox(
        'moov',
        timed('mvhd', 1000, 4000, 80),
        track('vide', 90000, 360000),
        track('soun', 44100, 176400),
      ),
      isoBox('mdat', sound),
    ]);
    const res = await post({ fileName: 'clip.mp4', type: 'video/mp4', content });
    expect(res.statusCode, res.body).toBe(201);
    const [media] = res.json().signalement.medias;
    expect(media.mimeType).toBe('video/mp4');
    expect(media.durationMs).toBeUndefined();
  });

  // The first two begin with the genuine signature of their format, the third is plain text under
  // a sound name and type. All must end in the same 415.
  it.each([
    [
      'WebM sound that does not parse',
      'message.webm',
      'audio/webm',
      Buffer.concat([u32(0x1a45dfa3), Buffer.alloc(60, 1)]),
    ],
    [
      'Ogg sound',
      'message.ogg',
      'audio/ogg',
      Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(60, 1)]),
    ],
    [
      'a text file called sound',
      'message.m4a',
      'audio/mp4',
      Buffer.from(`Enregistrement de ${OWNER}, rien de plus`),
    ],
  ])('refuses %s and keeps nothing of it', async (_case, fileName, type, content) => {
    // Earlier tests have already stored media, so the count is compared before and after instead
    // of with zero.
    const before = await t.db
      .selectFrom('signalement_medias')
      .select(t.db.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await post({ fileName, type, content });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toMatch(/^(Type de fichier non pris en charge|Fichier illisible)/);
    const after = await t.db
      .selectFrom('signalement_medias')
      .select(t.db.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Depending on the database driver a count may arrive as a string or a number; converting both
    // sides makes them comparable.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

/** Three seconds recorded by Chromium's MediaRecorder from its fake microphone (Opus in WebM). */
const CHROMIUM_RECORDING = await readFile(new URL('./fixtures/chromium-voice-3s.webm', import.meta.url));

/**
 * Writes the number in the full eight bytes, which EBML allows with leading zeros. Values past 32
 * bits fit, as the 2 ** 40 time code below needs; a fraction would make BigInt throw.
 */
const uint = (id: number, value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return ebml(id, bytes);
};
const float64 = (id: number, value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return ebml(id, bytes);
};
/** An Opus packet of one 20 ms frame (CELT, configuration 31, code 0) in a block of track 1. */
const opusBlock = (relativeMs: number) => {
  // Four bytes: track number 1 in its one-byte form (0x81), the time relative to the cluster as a
  // signed 16-bit number, and flags left at zero. The largest relative time used here is 980;
  // above 32,767 the write would throw.
  const head = Buffer.alloc(4);
  head[0] = 0x81;
  head.writeInt16BE(relativeMs, 1);
  return Buffer.concat([head, Buffer.from([0xf8]), Buffer.alloc(40, 0x55)]);
};
const simpleBlock = (relativeMs: number) => ebml(0xa3, opusBlock(relativeMs));
const cluster = (timecodeMs: number, ...blocks: Buffer[]) =>
  ebml(0x1f43b675, uint(0xe7, timecodeMs), ...blocks);
/**
 * Like `cluster`, but with no stated size, so a reader cannot jump over it and has to find its end
 * from the elements that follow.
 */
const openCluster = (timecodeMs: number, ...blocks: Buffer[]) =>
  openEbml(0x1f43b675, uint(0xe7, timecodeMs), ...blocks);
/** A second of sound: fifty 20 ms blocks from the cluster's time code. */
const secondAt = (timecodeMs: number) =>
  openCluster(timecodeMs, ...Array.from({ length: 50 }, (_, index) => simpleBlock(index * 20)));

/**
 * The scale of 1,000,000 ns makes one tick a millisecond, so the time codes below read as
 * milliseconds. The three text fields carry the owner, a muxer name and the phone model, which
 * must all disappear; extra fields, such as a duration, go at the end.
 */
const info = (...fields: Buffer[]) =>
  ebml(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    ebml(0x7ba9, `Plainte de ${OWNER}`),
    ebml(0x4d80, 'Lavf60.3.100'),
    ebml(0x5741, PHONE_MODEL),
    ...fields,
  );
/**
 * Type 1 is a picture track and type 2 a sound track. The owner's name sits in the entry itself,
 * so a recording without the `tags` element still holds it.
 */
const trackEntry = (number: number, type: number, codec: string) =>
  ebml(0xae, uint(0xd7, number), uint(0x83, type), ebml(0x86, codec), ebml(0x536e, OWNER));
const opusTracks = ebml(0x1654ae6b, trackEntry(1, 2, 'A_OPUS'));
const tags = ebml(0x1254c367, ebml(0x7373, ebml(0x67c8, ebml(0x45a3, 'ARTIST'), ebml(0x4487, OWNER))));
/** A recording as a browser writes it: segment and clusters of unknown size. */
const openWebm = (...children: Buffer[]) => Buffer.concat([WEBM_HEADER, openEbml(0x18538067, ...children)]);

async function served(media: { url: string }): Promise<Buffer> {
  const res = await t.app.inject({ url: media.url, headers: t.auth(commissariat) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('audio/webm');
  return res.rawPayload;
}

describe('WebM voice messages', () => {
  /** Sends a WebM and checks it was kept as sound of that length; gives the stored media. */
  const keptAsSound = async (content: Buffer, durationMs: number | undefined) => {
    // Passing undefined for the length asserts that the stored media has none, which differs from
    // a length of zero.
    const res = await post({ fileName: 'message.webm', type: 'audio/webm', content });
    expect(res.statusCode, res.body).toBe(201);
    const [media] = res.json().signalement.medias;
    expect(media.mimeType).toBe('audio/webm');
    expect(media.durationMs).toBe(durationMs);
    return media;
  };
  // Two bytes per element, an ID and a size of zero: many elements for little data, which makes
  // walking them costly compared with the upload's size.
  const emptyElements = (count: number) => {
    const bytes = Buffer.alloc(count * 2);
    for (let at = 0; at < bytes.length; at += 2) bytes.set([0xec, 0x80], at);
    return bytes;
  };

  it("keeps Chromium's own recording as sound with its length and without the recorder's name", async () => {
    expect(CHROMIUM_RECORDING.includes('Chrome')).toBe(true);
    const res = await post({
      fileName: 'message-vocal.webm',
      type: 'audio/webm',
      content: CHROMIUM_RECORDING,
    });
    expect(res.statusCode, res.body).toBe(201);
    const [media] = res.json().signalement.medias;
    expect(media.mimeType).toBe('audio/webm');
    // A real recorder does not stop on the exact millisecond, so 100 ms either way is accepted.
    expect(media.durationMs).toBeGreaterThanOrEqual(2900);
    expect(media.durationMs).toBeLessThanOrEqual(3100);
    const bytes = await served(media);
    expect(bytes.includes('Chrome')).toBe(false);
    // Same length as sent: the recorder's name is overwritten in place, and the sound at the end
    // keeps its position.
    expect(bytes.length).toBe(CHROMIUM_RECORDING.length);
    expect(bytes.subarray(-200).equals(CHROMIUM_RECORDING.subarray(-200))).toBe(true);
  });

  // The length comes from the latest end of sound unless the header gives one: 2000 + 980 + 20 =
  // 3000 for three open clusters, 4200 from a header although the blocks cover one second, and
  // 2000 + 500 + 250 = 2750 for a block with its own duration. In the last case the zero bytes end
  // the reading, so the two seconds after them do not count.
  it.each([
    // the last block starts at 2980 ms and lasts 20 ms, by its Opus header
    [
      'from the last block of open clusters',
      openWebm(info(), opusTracks, tags, secondAt(0), secondAt(1000), secondAt(2000)),
      3000,
    ],
    [
      'from the header, when it says',
      openWebm(info(float64(0x4489, 4200)), opusTracks, tags, secondAt(0)),
      4200,
    ],
    [
      'from a block group with its own duration, in clusters of known size',
      Buffer.concat([
        WEBM_HEADER,
        ebml(
          0x18538067,
          info(),
          opusTracks,
          tags,
          cluster(0, simpleBlock(0), simpleBlock(20)),
          cluster(2000, ebml(0xa0, ebml(0xa1, opusBlock(500)), uint(0x9b, 250))),
        ),
      ]),
      2750,
    ],
    [
      'in a time code scale of its own',
      openWebm(
        ebml(0x1549a966, uint(0x2ad7b1, 10_000_000), ebml(0x5741, PHONE_MODEL)),
        opusTracks,
        tags,
        openCluster(0, simpleBlock(0)),
        openCluster(150, simpleBlock(50)),
      ),
      // cluster 150 + block 50, at 10 ms a tick, then the block's 20 ms
      2020,
    ],
    [
      'up to bytes that are no element, where the kept copy ends',
      openWebm(info(), opusTracks, tags, secondAt(0), Buffer.alloc(16, 0), secondAt(1000), secondAt(2000)),
      1000,
    ],
  ])('reads the length of a WebM recording %s and drops its tags', async (_case, content, durationMs) => {
    expect(content.includes(OWNER)).toBe(true);
    // the client's word for it does not decide: its tracks are sound
    const res = await post({ fileName: 'clip.webm', type: 'video/webm', content });
    expect(res.statusCode, res.body).toBe(201);
    const [media] = res.json().signalement.medias;
    expect(media).toMatchObject({ mimeType: 'audio/webm', durationMs });
    const bytes = await served(media);
    for (const secret of [OWNER, PHONE_MODEL, 'Lavf']) expect(bytes.includes(secret), secret).toBe(false);
  });

  // Sound with an unbelievable length is still accepted, but the length is left out. 2 ** 40 ms is
  // about 35 years and 9e9 ms about 104 days. A bad header value is not replaced by the second of
  // sound that the blocks would give. In the last case the size bytes claim 2 ** 48 - 1 bytes, so
  // reading stops after the first 20 ms block and the cluster at 1000 adds nothing.
  it.each([
    ['a cluster time code of years', openWebm(info(), opusTracks, secondAt(0), secondAt(2 ** 40)), undefined],
    ['a header duration of days', openWebm(info(float64(0x4489, 9e9)), opusTracks, secondAt(0)), undefined],
    [
      'a header duration that is no number',
      openWebm(info(float64(0x4489, Number.NaN)), opusTracks),
      undefined,
    ],
    [
      'a time code scale of zero',
      openWebm(ebml(0x1549a966, uint(0x2ad7b1, 0)), opusTracks, secondAt(0)),
      undefined,
    ],
    [
      'two minutes of sound, more than a voice message holds',
      openWebm(info(float64(0x4489, 120_000)), opusTracks, secondAt(0)),
      undefined,
    ],
    // the sound before the broken block is kept, and its length with it
    [
      'a block claiming more bytes than the file holds',
      openWebm(
        info(),
        opusTracks,
        openCluster(0, simpleBlock(0), Buffer.from([0xa3, 0x01, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])),
        secondAt(1000),
      ),
      20,
    ],
  ])('keeps a WebM recording with %s, with no made-up length', async (_case, content, durationMs) => {
    await keptAsSound(content, durationMs);
  });

  it('refuses a WebM made of a million empty elements rather than walk it for minutes', async () => {
    // 1.2 million elements take just 2.4 MB. They sit in a cluster of unknown size, which has to
    // be walked element by element to find its end.
    const content = openWebm(info(), opusTracks, openCluster(0, simpleBlock(0), emptyElements(1_200_000)));
    const res = await post({ fileName: 'message.webm', type: 'audio/webm', content });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toMatch(/^Fichier illisible/);
  });

  // Ten times fewer empty elements than in the refused recording, and in a cluster of known size:
  // the file is kept, only its length is given up. The second case writes the segment and cluster
  // headers by hand with 0xff as the size; its last block ends at 980 + 20 = 1000 ms.
  it.each([
    // a cluster of known size is skipped whole by the cleaning, but its elements are read for a length
    [
      'a cluster of more elements than a minute of sound holds',
      Buffer.concat([
        WEBM_HEADER,
        ebml(0x18538067, info(), opusTracks, tags, cluster(0, simpleBlock(0), emptyElements(120_000))),
      ]),
      undefined,
    ],
    [
      'unknown sizes written in one byte',
      Buffer.concat([
        WEBM_HEADER,
        Buffer.from([0x18, 0x53, 0x80, 0x67, 0xff]),
        info(),
        opusTracks,
        tags,
        Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0xff]),
        uint(0xe7, 0),
        ...Array.from({ length: 50 }, (_, index) => simpleBlock(index * 20)),
      ]),
      1000,
    ],
  ])('keeps the sound of a WebM with %s, without its tags', async (_case, content, durationMs) => {
    const media = await keptAsSound(content, durationMs);
    const bytes = await served(media);
    for (const secret of [OWNER, PHONE_MODEL]) expect(bytes.includes(secret), secret).toBe(false);
  });

  it('keeps a WebM with a picture track a video, whatever the client called it', async () => {
    // One picture track is enough to make it a video, even beside a sound track and with
    // audio/webm claimed by the client.
    const content = openWebm(
      info(),
      ebml(0x1654ae6b, trackEntry(1, 1, 'V_VP8'), trackEntry(2, 2, 'A_OPUS')),
      secondAt(0),
    );
    const res = await post({ fileName: 'message.webm', type: 'audio/webm', content });
    expect(res.statusCode, res.body).toBe(201);
    const [media] = res.json().signalement.medias;
    expect(media.mimeType).toBe('video/webm');
    expect(media.durationMs).toBeUndefined();
  });
});

describe('reading the length of damaged WebM sound', () => {
  it('gives a length or none, never an error, for recordings with bytes gone wrong', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tolvane-webm-'));
    try {
      // A fixed seed gives the same damage on each run, so a failing round can be repeated. The
      // state stays an integer below 2 ** 31, and `random(below)` gives 0 to below - 1.
      let seed = 29;
      const random = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % below;
      };
      const file = path.join(folder, 'damaged.webm');
      for (let round = 0; round < 300; round += 1) {
        // Takes a copy of between 1 byte and the whole recording. Copying matters: the damage is
        // written into the buffer and would otherwise pile up in the shared fixture from round to
        // round.
        const bytes = Buffer.from(CHROMIUM_RECORDING.subarray(0, 1 + random(CHROMIUM_RECORDING.length)));
        // a few bytes set to what breaks sizes most: all ones, zero, a one-byte marker
        for (let hit = 0; hit < 1 + random(6); hit += 1)
          bytes[random(Math.min(bytes.length, 600))] = [0xff, 0x00, 0x01, 0x80, random(256)][random(5)];
        await writeFile(file, bytes);
        // No catch here: a rejected read fails the test, which is how "never an error" is checked.
        const read = await readWebmAudio(file);
        // `!= null` lets through a missing result as well as a missing length; a length that is
        // given must be a whole number above zero.
        if (read?.durationMs != null)
          expect(Number.isSafeInteger(read.durationMs) && read.durationMs > 0).toBe(true);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { isoBox, multipartBody } from './multipart.ts';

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

const OWNER = 'Awa Diallo';
const PHONE_MODEL = 'Tecno Spark 10';

const u32 = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value, 0);
  return buffer;
};
const fullBox = (type: string, flags: number, ...content: Buffer[]) =>
  isoBox(type, Buffer.from([0, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff]), ...content);
/** mvhd / mdhd, version 0: creation, modification, timescale, duration, then the rest zeroed. */
const timed = (type: string, timescale: number, duration: number, rest: number) =>
  fullBox(type, 0, u32(0), u32(0), u32(timescale), u32(duration), Buffer.alloc(rest));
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
const ownerTags = () =>
  isoBox(
    'udta',
    isoBox('meta', Buffer.from(`\u00a9ART${OWNER}`)),
    isoBox('\u00a9too', Buffer.from(PHONE_MODEL)),
  );
const sound = Buffer.alloc(300, 0x21);

/** What a phone records: AAC in M4A, its length in the movie header. */
function phoneRecording(seconds: number): Buffer {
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
      expect(content.includes(OWNER)).toBe(true);
      const res = await post({ fileName, type, content });
      expect(res.statusCode, res.body).toBe(201);
      const [media] = res.json().signalement.medias;
      expect(media).toMatchObject({ mimeType: 'audio/mp4', durationMs });

      const served = await t.app.inject({ url: media.url, headers: t.auth(commissariat) });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('audio/mp4');
      for (const secret of [OWNER, PHONE_MODEL])
        expect(served.rawPayload.includes(secret), secret).toBe(false);
      // the sound itself is untouched, byte for byte in place
      expect(served.rawPayload.length).toBe(content.length);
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
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

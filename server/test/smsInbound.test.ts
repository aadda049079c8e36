/*
 * Posts gateway callbacks to a test server and checks which cases come of them, mostly by reading
 * the cases back through the admin listing. Callback bodies are built as strings, signed with a
 * shared secret and injected, and the answer's status (case, duplicate, joined, limited, ignored)
 * is compared with what the listing then holds. The first block shares one server, so cases pile
 * up from test to test, and checks compare counts before and after or look a case up by id. The
 * second block builds a server for each test, because there the environment settings are what
 * varies. Counters shared by all tests keep message ids and senders distinct.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { REPORT_TYPE_KEYS, defaultReportDescription, defaultReportTitle } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeReportSms } from '../../app/src/services/smsReport.ts';
import { SMS_SIGNATURE_HEADER, signSmsBody } from '../src/routes/sms/index.ts';
import type { TestApp } from './helpers.ts';
import { buildTestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';

/**
 * Goes both into the server's environment and into the default signature of postSigned; the two
 * must agree or every signed callback is refused with 401.
 */
const SECRET = 'secret-de-la-passerelle-sms';
const ADMIN = 'admin@tolvane.local';
const CITIZEN = 'citoyen@tolvane.local';

/**
 * The fields the tests read from a listed case. Responses are cast to it without a runtime check,
 * so it documents expectations and does not enforce them.
 */
type CaseRecord = {
  id: number;
  type: string;
  titre: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  estAnonyme: boolean;
  recuParSms: boolean;
  smsNonStructure: boolean;
  telephone?: string;
  reporter?: { prenom: string };
  medias: unknown[];
};

/**
 * Gives each callback its own messageId. Without that, a second callback would be answered as a
 * duplicate and make no case.
 */
let messageCount = 0;
/**
 * Incremented before use, so the first sender is built from 1000001 and reads +221771000001;
 * slice(-7) keeps the subscriber part at seven digits.
 */
let senderCount = 0;
/** A fresh sender each time, so the hourly limit only shows where it is tested. */
const newSender = () => `+22177${String(1000000 + (senderCount += 1)).slice(-7)}`;

/**
 * Overrides are spread last, so a test can pin the sender or the message id while the rest stays
 * fresh. The result is a string because the signature covers the exact text sent, not the parsed
 * object.
 */
function jsonCallback(text: string, overrides: Record<string, string> = {}) {
  return JSON.stringify({
    from: newSender(),
    to: '+221700000000',
    text,
    receivedAt: '2025-03-01T10:00:00Z',
    messageId: `msg-${(messageCount += 1)}`,
    ...overrides,
  });
}

/**
 * The default signature is computed from the same string that becomes the payload. Passing
 * undefined as the signature also triggers that default, so this helper cannot send an unsigned
 * callback.
 */
async function postSigned(
  t: TestApp,
  body: string,
  contentType = 'application/json',
  signature = signSmsBody(SECRET, body),
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/sms/inbound',
    headers: { 'content-type': contentType, [SMS_SIGNATURE_HEADER]: signature },
    payload: body,
  });
}

/**
 * Asks for up to 500 cases as the admin. Tests that compare the length of this list before and
 * after a callback depend on the total staying below that limit.
 */
async function allCases(t: TestApp): Promise<CaseRecord[]> {
  const res = await t.app.inject({
    url: '/api/signalements?limit=500',
    headers: t.auth(await t.tokenFor(ADMIN)),
  });
  return (res.json() as { signalements: CaseRecord[] }).signalements;
}

/**
 * Throws with the id when the case is not listed, so a failure names the missing case instead of
 * surfacing later as a read on undefined.
 */
async function caseOf(t: TestApp, id: number): Promise<CaseRecord> {
  const found = (await allCases(t)).find((entry) => entry.id === id);
  if (!found) throw new Error(`case ${id} not listed`);
  return found;
}

describe('SMS gateway callback', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit of 3 is what the flood test counts against. Other tests stay under it by taking a
    // new sender for each callback.
    t = await buildTestApp({ env: { TOLVANE_SMS_SECRET: SECRET, TOLVANE_SMS_MAX_PER_SENDER: '3' } });
  });
  afterAll(async () => t.close());

  describe('the signature', () => {
    // Built once while the tests are collected, before the server exists. The refused callbacks
    // and the first accepted one below share this body and its message id, so the later 'case'
    // answer also shows that a refusal does not use up the id.
    const body = jsonCallback('incendie a Bounkiling');
    // The wrong signature has 64 characters, the length of a SHA-256 digest in hex, so it is not
    // refused merely for its length. The last two rows are real signatures, one made over a
    // different body and one with a different key.
    it.each([
      ['missing', undefined],
      ['wrong', 'a'.repeat(64)],
      ['over another body', signSmsBody(SECRET, jsonCallback('autre chose'))],
      ['with another secret', signSmsBody('une autre clef', body)],
    ])('refuses a callback whose signature is %s, and makes no case', async (_label, signature) => {
      const before = (await allCases(t)).length;
      // Injected directly rather than through postSigned, whose default would turn the undefined
      // of the 'missing' row into a valid signature.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sms/inbound',
        headers: {
          'content-type': 'application/json',
          ...(signature ? { [SMS_SIGNATURE_HEADER]: signature } : {}),
        },
        payload: body,
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ message: 'Signature invalide.' });
      expect((await allCases(t)).length).toBe(before);
    });

    it('accepts the good signature, with or without its sha256= label', async () => {
      const first = await postSigned(t, body, 'application/json', `sha256=${signSmsBody(SECRET, body)}`);
      expect(first.json()).toMatchObject({ status: 'case' });
      // A second body is needed: sending the first one again would repeat its message id and be
      // answered 'duplicate'.
      const other = jsonCallback('vol au marche');
      expect((await postSigned(t, other)).json()).toMatchObject({ status: 'case' });
    });
  });

  describe('texts and the cases they make', () => {
    const at = { latitude: 12.70812, longitude: -15.55691 };
    // Makes two rows for each report type. The first alternates anonymity by position: index 0 is
    // anonymous, index 1 is not, and so on. The second passes the type's default title and
    // description and expects the same texts on the case, so both ends must agree on the defaults
    // of the contract package.
    const encoded = REPORT_TYPE_KEYS.flatMap((type, index) => [
      {
        label: `the app's ${type} with a position`,
        text: encodeReportSms({
          type,
          ...at,
          isAnonymous: index % 2 === 0,
          title: `Titre ${type}`,
          description: 'Au carrefour',
        }),
        expected: {
          type,
          ...at,
          estAnonyme: index % 2 === 0,
          titre: `Titre ${type}`,
          description: 'Au carrefour',
          smsNonStructure: false,
        },
      },
      {
        label: `the app's ${type} without position, default texts left out`,
        text: encodeReportSms({
          type,
          isAnonymous: false,
          title: defaultReportTitle(type),
          description: defaultReportDescription(type),
        }),
        expected: {
          type,
          latitude: null,
          longitude: null,
          estAnonyme: false,
          titre: defaultReportTitle(type),
          description: defaultReportDescription(type),
          smsNonStructure: false,
        },
      },
    ]);
    // One copy of the sentence would fit in 160 characters; three copies exceed 380, which forces
    // the encoder to cut. The row that uses it checks just the beginning of the description, since
    // the cut point depends on the room the other fields take.
    const long =
      'Des hommes armes bloquent la route de Marsassoum depuis ce matin, plusieurs voitures ont ete arretees et les passagers fouilles. '.repeat(
        3,
      );
    // Expected values are partial: fields a row leaves out are not checked. In the accents row, è,
    // à, é and ù belong to GSM-7 and survive, while ç does not and becomes c, and the curly
    // apostrophe becomes a straight one. The last three rows show the fallback: text that cannot
    // be read as the format, even if it resembles it, still makes a case of type 'autre' marked
    // smsNonStructure.
    it.each([
      ...encoded,
      {
        label: 'a long text, cut to one SMS',
        text: encodeReportSms({
          type: 'insecurite',
          ...at,
          isAnonymous: false,
          title: 'Barrage',
          description: long,
        }),
        expected: {
          type: 'insecurite',
          titre: 'Barrage',
          description: expect.stringMatching(/^Des hommes armes bloquent/),
          smsNonStructure: false,
        },
      },
      {
        label: 'accents outside GSM-7 dropped, those inside kept',
        text: encodeReportSms({
          type: 'sante',
          isAnonymous: false,
          title: 'Fièvre à l’école',
          description: 'Enfants malades, où aller ? ça empire',
        }),
        expected: {
          type: 'sante',
          titre: "Fièvre à l'école",
          description: 'Enfants malades, où aller ? ca empire',
        },
      },
      {
        label: 'free text',
        text: 'incendie a Bounkiling',
        expected: {
          type: 'autre',
          titre: 'incendie a Bounkiling',
          description: 'incendie a Bounkiling',
          smsNonStructure: true,
          latitude: null,
        },
      },
      {
        label: 'a text in another format',
        text: 'TLV9*VI*12.7,-15.5*abcdefg*0*autre version',
        expected: {
          type: 'autre',
          description: 'TLV9*VI*12.7,-15.5*abcdefg*0*autre version',
          smsNonStructure: true,
        },
      },
      {
        label: 'the format with an unknown type code',
        text: 'TLV1*ZZ**abcdefg*0*Titre',
        expected: { type: 'autre', smsNonStructure: true },
      },
    ])('$label', async ({ text, expected }) => {
      // jsonCallback supplies a new sender and message id for each row, so the table, far longer
      // than the limit of 3, meets neither the limit nor the duplicate check.
      const res = await postSigned(t, jsonCallback(text));
      expect(res.statusCode).toBe(200);
      const answer = res.json() as { status: string; id: number };
      expect(answer.status).toBe('case');
      expect(await caseOf(t, answer.id)).toMatchObject({ recuParSms: true, ...expected });
    });

    it('fits every encoded text in one SMS', () => {
      // One SMS holds 160 GSM-7 characters. String length matches that count as long as no
      // character comes from the GSM-7 extension table, where each takes two places.
      for (const { text } of encoded) expect(text.length).toBeLessThanOrEqual(160);
    });

    it('makes no case of an empty text', async () => {
      const before = (await allCases(t)).length;
      // Three spaces count as empty. The exact comparison also shows that the answer carries no
      // id.
      const res = await postSigned(t, jsonCallback('   '));
      expect(res.json()).toEqual({ status: 'ignored' });
      expect((await allCases(t)).length).toBe(before);
    });

    it('makes one case of a replayed message id', async () => {
      const body = jsonCallback('accident route de Kolda', { messageId: 'replayed-1' });
      const first = (await postSigned(t, body)).json() as { id: number };
      // The same string is sent again, so sender, text and message id all repeat. The gateway
      // still gets a 200, with a status that tells the repeat apart.
      const again = await postSigned(t, body);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ status: 'duplicate' });
      // The text is used by no other test here, so filtering on it finds what these two callbacks
      // made: the first case alone.
      expect(
        (await allCases(t))
          .filter((entry) => entry.description === 'accident route de Kolda')
          .map((entry) => entry.id),
      ).toEqual([first.id]);
    });

    it('answers a flood 200 without making cases once the sender passed the limit', async () => {
      const from = newSender();
      const statuses = [];
      for (let index = 0; index < 5; index += 1) {
        // The sender is fixed while message ids stay fresh, so it is the limit that stops the
        // flood and not the duplicate check. Each post is awaited in turn: indexes 0 to 2 make
        // cases, 3 and 4 are limited.
        statuses.push(
          ((await postSigned(t, jsonCallback(`message ${index}`, { from }))).json() as { status: string })
            .status,
        );
      }
      expect(statuses).toEqual(['case', 'case', 'case', 'limited', 'limited']);
    });
  });

  describe("the sender's number", () => {
    it('is the contact phone of a case that is not anonymous, and of no one else', async () => {
      const from = newSender();
      const text = encodeReportSms({
        type: 'violence',
        latitude: 12.7,
        longitude: -15.5,
        isAnonymous: false,
        title: 'Agression',
      });
      const { id } = (await postSigned(t, jsonCallback(text, { from }))).json() as { id: number };
      const record = await caseOf(t, id);
      expect(record.telephone).toBe(from);
      // The sender has no account name to show, so prenom is expected to be an empty string while
      // the number serves as the telephone.
      expect(record.reporter).toMatchObject({ prenom: '', telephone: from });
      expect(JSON.stringify(record)).not.toContain('reception sms');
    });

    it('never shows in staff views or socket events for an anonymous SMS', async () => {
      // The socket client needs a real listening port; injected requests do not open one.
      const origin = await t.listen();
      const { io } = await import('socket.io-client');
      const socket = io(origin, {
        auth: { token: await t.tokenFor('commissariat@tolvane.local') },
        transports: ['websocket'],
      });
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      // Registered once connected and before the SMS is posted. Posting first could let the event
      // go by unheard, and the await below would then hang until the test times out.
      const announced = new Promise<unknown>((resolve) => socket.on('new_signalement', resolve));
      const from = newSender();
      const text = encodeReportSms({
        type: 'violence',
        latitude: 12.7,
        longitude: -15.5,
        isAnonymous: true,
        title: 'Menaces',
      });
      const { id } = (await postSigned(t, jsonCallback(text, { from }))).json() as { id: number };
      const event = await announced;
      socket.close();
      const police = await t.app.inject({
        url: '/api/law-enforcement/dashboard',
        headers: t.auth(await t.tokenFor('commissariat@tolvane.local')),
      });
      for (const seen of [JSON.stringify(event), JSON.stringify(await caseOf(t, id)), police.body]) {
        // The leading plus is dropped before searching, so the number is also found where it is
        // written without it.
        expect(seen).not.toContain(from.slice(1));
      }
      expect(event).toMatchObject({ id, recuParSms: true, estAnonyme: true });
      // Reads the column itself: null there means the number was not kept on the case, which is
      // stronger than a view that hides it.
      const stored = await t.db
        .selectFrom('signalements')
        .select('contact_telephone')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.contact_telephone).toBeNull();
    });
  });

  describe('the SMS and the full report over data', () => {
    // The random part keeps keys distinct even when two are made in the same millisecond, so no
    // test joins a case left by another.
    const key = () => `offline-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    // All values are strings because they travel as multipart form fields; smsOf repeats the
    // position as numbers for the encoder.
    const fields = {
      titre: 'Vol de moto devant la pharmacie',
      type: 'vol',
      description: 'Deux hommes sont partis vers le marche avec la moto rouge.',
      localisation: 'Sédhiou, Moricounda',
      latitude: '12.70812',
      longitude: '-15.55691',
      estAnonyme: 'false',
    };
    // Sends the report with a photo as a signed-in citizen. The idempotency key in the header is
    // what ties it to an SMS encoded with the same key.
    async function postOverData(idempotencyKey: string) {
      const { payload, headers } = await multipartBody(fields, [
        { fileName: 'preuve.jpg', type: 'image/jpeg', content: JPEG },
      ]);
      return t.app.inject({
        method: 'POST',
        url: '/api/signalements',
        headers: { ...headers, ...t.auth(await t.tokenFor(CITIZEN)), 'idempotency-key': idempotencyKey },
        payload,
      });
    }
    // Gives the same key, type and texts as the data report, but no localisation and no photo, so
    // those can reach the case by the data route alone.
    const smsOf = (idempotencyKey: string) =>
      encodeReportSms({
        type: 'vol',
        latitude: 12.70812,
        longitude: -15.55691,
        idempotencyKey,
        isAnonymous: false,
        title: fields.titre,
        description: fields.description,
      });

    it('completes the case of the SMS when the report comes later over data', async () => {
      const idempotencyKey = key();
      const sms = (await postSigned(t, jsonCallback(smsOf(idempotencyKey)))).json() as { id: number };
      const before = (await allCases(t)).length;
      const data = await postOverData(idempotencyKey);
      expect(data.statusCode).toBe(201);
      // The data report is answered 201 like a new one, yet it carries the id the SMS already
      // received, and the count below stays the same.
      expect((data.json() as { signalement: { id: number } }).signalement.id).toBe(sms.id);
      expect((await allCases(t)).length).toBe(before);
      const record = await caseOf(t, sms.id);
      expect(record).toMatchObject({
        recuParSms: true,
        description: fields.description,
        localisation: fields.localisation,
      });
      expect(record.medias).toHaveLength(1);
      expect(record.reporter?.prenom).not.toBe('');
      // The SMS came without a login, so the case must become the citizen's own when the signed-in
      // report completes it.
      const mine = await t.app.inject({
        url: '/api/citizen/signalements',
        headers: t.auth(await t.tokenFor(CITIZEN)),
      });
      expect(mine.body).toContain(`"id":${sms.id}`);
    });

    it('joins the SMS to the case when the report came first over data', async () => {
      const idempotencyKey = key();
      const data = (await postOverData(idempotencyKey)).json() as { signalement: { id: number } };
      const before = (await allCases(t)).length;
      const sms = await postSigned(t, jsonCallback(smsOf(idempotencyKey)));
      // In this order the SMS is answered 'joined' with the existing id rather than 'case', and
      // the photo already on the case stays.
      expect(sms.json()).toEqual({ status: 'joined', id: data.signalement.id });
      expect((await allCases(t)).length).toBe(before);
      expect((await caseOf(t, data.signalement.id)).medias).toHaveLength(1);
    });

    // The key alone is not enough to merge: the SMS says 'bruit' and the data report says 'vol',
    // so the same key yields two cases.
    it('keeps a case of its own when the code matches a report of another type', async () => {
      const idempotencyKey = key();
      const sms = (
        await postSigned(
          t,
          jsonCallback(encodeReportSms({ type: 'bruit', idempotencyKey, isAnonymous: false })),
        )
      ).json() as { id: number };
      const data = (await postOverData(idempotencyKey)).json() as { signalement: { id: number } };
      expect(data.signalement.id).not.toBe(sms.id);
    });
  });
});

describe('SMS gateway settings', () => {
  it('has no callback route without the secret', async () => {
    const t = await buildTestApp({ seed: false });
    const body = jsonCallback('incendie');
    // The callback is correctly signed, so the 404 comes from the route being absent and not from
    // a refused signature, which would give 401.
    const res = await postSigned(t, body);
    expect(res.statusCode).toBe(404);
    await t.close();
  });

  it("reads the regional gateway's form callback and replies through its sending API, trying again after a failure", async () => {
    const received: { headers: Record<string, unknown>; body: string }[] = [];
    // Stands in for the sending API. Each request is recorded before the status is chosen, so the
    // first one sees a length of 1 and gets 503, and later ones get 201.
    const gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ headers: request.headers, body });
        response.statusCode = received.length === 1 ? 503 : 201;
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. It is known once listening has begun, so this must
    // finish before the server's settings are built from it.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const t = await buildTestApp({
      env: {
        TOLVANE_SMS_SECRET: SECRET,
        TOLVANE_SMS_PROVIDER: 'form',
        TOLVANE_SMS_NUMBER: '+221700000000',
        TOLVANE_SMS_SEND_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/messaging`,
        TOLVANE_SMS_SEND_KEY: 'clef-api',
        TOLVANE_SMS_SEND_USERNAME: 'tolvane',
        TOLVANE_SMS_SEND_RETRY_SECONDS: '0,0',
      },
    });
    try {
      // URLSearchParams writes the plus of a phone number as %2B; a bare plus in a form body would
      // be decoded as a space. This form uses date and id where the JSON callback has receivedAt
      // and messageId.
      const body = new URLSearchParams({
        from: '+221771234567',
        to: '+221700000000',
        text: encodeReportSms({
          type: 'accident',
          latitude: 12.7,
          longitude: -15.5,
          isAnonymous: false,
          title: 'Collision',
        }),
        date: '2025-03-01 10:00:00',
        id: 'at-1',
        linkId: 'x',
      }).toString();
      const res = await postSigned(t, body, 'application/x-www-form-urlencoded');
      const { id } = res.json() as { id: number };
      expect(await caseOf(t, id)).toMatchObject({
        type: 'accident',
        titre: 'Collision',
        telephone: '+221771234567',
      });
      // The reply and its second attempt may still be under way when the callback has been
      // answered, so the count is polled. The zero retry delays keep this well inside five
      // seconds.
      await expect.poll(() => received.length, { timeout: 5000 }).toBe(2);
      const reply = new URLSearchParams(received[1]?.body);
      // The exact comparison checks that the direction is reversed: the citizen's number becomes
      // 'to' and the configured service number becomes 'from'.
      expect(Object.fromEntries(reply)).toEqual({
        to: '+221771234567',
        message: `Tolvane: signalement n ${id} recu.`,
        username: 'tolvane',
        from: '+221700000000',
      });
      // Node lowercases incoming header names, so the lookup must be in lower case however the
      // sender wrote it.
      expect(received[1]?.headers.apikey).toBe('clef-api');
      const site = await t.app.inject({ url: '/api/auth/site-config' });
      expect(site.json()).toMatchObject({ smsNumber: '+221700000000' });
    } finally {
      // In a finally block, so a failed expectation leaves no server open. The app closes first,
      // while the gateway it sends to is still there.
      await t.close();
      gateway.close();
    }
  });

  // Nothing normally listens on port 9 of the local machine, so the connection fails. The callback
  // must still answer 'case': recording the report does not depend on the confirmation going out.
  it('makes the case even when the reply cannot be sent', async () => {
    const t = await buildTestApp({
      env: {
        TOLVANE_SMS_SECRET: SECRET,
        TOLVANE_SMS_SEND_URL: 'http://127.0.0.1:9/send',
        TOLVANE_SMS_SEND_RETRY_SECONDS: '',
      },
    });
    try {
      const res = await postSigned(t, jsonCallback('agression pres du pont'));
      expect(res.json()).toMatchObject({ status: 'case' });
    } finally {
      await t.close();
    }
  });
});

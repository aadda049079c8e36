/*
 * Holds the SMS encoder to its exact output, field by field, and to the limits of a single
 * message. Expected strings take the type codes and short codes from the contract, while the
 * layout, rounding and separators are written out literally, so a change of format fails here. The
 * last cases check the character conversion and the short code on their own.
 */
import { REPORT_TYPE_KEYS, SMS_TYPE_CODES, defaultReportTitle, smsShortCode } from '@tolvane/contract';
import { encodeReportSms, toGsm7 } from './smsReport';

/**
 * More decimals than are sent, so rounding shows: 12.708123456 becomes 12.70812 and -15.556912
 * becomes -15.55691.
 */
const AT = { latitude: 12.708123456, longitude: -15.556912 };
/**
 * Spelled out apart from the encoder's own set, so that a wrong character added there is caught
 * here. The line feed is allowed because it parts title and description.
 */
const GSM7_ONLY = /^[@£$¥èéùìòÇØøÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&'()*+,\-./0-9:;<=>?¡A-ZÄÖÑÜ§¿a-zäöñüà\n]*$/;

describe('encodeReportSms', () => {
  // Runs over the contract's keys, so a new type is covered without a new row.
  it.each(REPORT_TYPE_KEYS.map((type) => [type]))(
    'writes the %s type with its code and the position',
    (type) => {
      expect(encodeReportSms({ type, ...AT, isAnonymous: false, title: 'Au marche' })).toBe(
        `TLV1*${SMS_TYPE_CODES[type]}*12.70812,-15.55691**0*Au marche`,
      );
    },
  );

  it.each([
    [
      'a queued report: its short code, anonymous',
      {
        type: 'vol',
        ...AT,
        idempotencyKey: 'offline-1700000000000-abc123',
        isAnonymous: true,
        title: 'Moto volee',
        description: 'Rouge',
      },
      `TLV1*VO*12.70812,-15.55691*${smsShortCode('offline-1700000000000-abc123')}*1*Moto volee\nRouge`,
    ],
    ['no position', { type: 'bruit', isAnonymous: false, title: 'Fete' }, 'TLV1*BR***0*Fete'],
    [
      'a position that is no number',
      { type: 'bruit', latitude: Number.NaN, longitude: 2, isAnonymous: false },
      'TLV1*BR***0*',
    ],
    [
      'the default title left out, the description kept',
      { type: 'vol', isAnonymous: false, title: defaultReportTitle('vol'), description: 'Sac arrache' },
      'TLV1*VO***0*\nSac arrache',
    ],
    ['a type outside the catalogue, as "autre"', { type: 'inconnu', isAnonymous: false }, 'TLV1*AU***0*'],
    [
      'accents outside GSM-7 dropped, those inside kept, lines in one',
      {
        type: 'sante',
        isAnonymous: false,
        title: 'Fièvre à l’école',
        description: 'Où aller ?\nÇa empire, façon grâce œuvre',
      },
      "TLV1*SA***0*Fièvre à l'école\nOù aller ? Ça empire, facon grace oeuvre",
    ],
  ])('%s', (_label, fields, expected) => {
    // Empty fields keep their separators, as in 'TLV1*BR***0*', so the position of each field
    // stays fixed for the reader. One unusable coordinate drops the whole position.
    expect(encodeReportSms(fields)).toBe(expected);
  });

  it('cuts a long text so that the message fits one SMS of GSM-7 characters', () => {
    // The fixed part takes 37 characters here, leaving 123; the title and its line feed use 35, so
    // 88 are left for a description several times longer.
    const text = encodeReportSms({
      type: 'insecurite',
      ...AT,
      idempotencyKey: 'offline-1700000000000-zzzzzz',
      isAnonymous: false,
      title: 'Barrage sur la route de Marsassoum',
      description: 'Des hommes armés arrêtent les véhicules – « fouillés » un à un… '.repeat(6),
    });
    // Exactly 160 and not merely at most: text is cut no earlier than needed. This sample does not
    // end on a blank at the cut, which trimEnd would remove.
    expect(text.length).toBe(160);
    expect(text).toMatch(GSM7_ONLY);
    expect(
      text.startsWith(`TLV1*IN*12.70812,-15.55691*${smsShortCode('offline-1700000000000-zzzzzz')}*0*Barrage`),
    ).toBe(true);
  });

  it('keeps only characters of the GSM-7 default alphabet', () => {
    // ĉ and È lose their accents, brackets and braces become parentheses, and € becomes EUR. The
    // emoji disappears, while the blank before it stays, since toGsm7 does not trim.
    expect(toGsm7('ĉâêîôû ÀÈÌ [x] {y} € ~ | 😀')).toBe('caeiou AEI (x) (y) EUR - / ');
  });
});

describe('smsShortCode', () => {
  it('gives seven base-36 characters that differ between keys', () => {
    // The keys differ only in their last digits, as keys made close together would; the set
    // shrinks below 2000 if two of them share a code.
    const codes = new Set(
      Array.from({ length: 2000 }, (_, index) => smsShortCode(`offline-1700000000000-${index}`)),
    );
    expect(codes.size).toBe(2000);
    for (const code of codes) expect(code).toMatch(/^[0-9a-z]{7}$/);
  });
});

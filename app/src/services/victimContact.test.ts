/*
 * Pins how the telephone, e-mail, reporter record and position of a case are read, and the exact
 * links built from them. Each table passes plain values or hand-made records straight to the
 * functions, with no mocks and no state shared between rows. Number cleaning comes first, then the
 * choice among competing fields, then the map link, which relies on both the position and the
 * address.
 */
import {
  callLink,
  getCoordinates,
  getEmail,
  getPhone,
  getReporter,
  mailLink,
  phoneLink,
  smsLink,
  victimMapLink,
  whatsappLink,
  whatsappNumber,
} from './victimContact';

describe('dial and WhatsApp numbers', () => {
  // Columns are the label, the raw phone, the number to dial and the WhatsApp number. The last two
  // differ only by one leading plus: "++221 77" dials as "++22177" and gives "+22177" for
  // WhatsApp. Leading zeros stay, and a record yields the empty text instead of "[object Object]".
  it.each([
    ['country code and blanks', '+221 77 123 45 67', '+221771234567', '221771234567'],
    ['parentheses and hyphens', '(77) 123-45-67', '771234567', '771234567'],
    ['no country code', '771234567', '771234567', '771234567'],
    ['two leading zeros', '00221 77 123 45 67', '00221771234567', '00221771234567'],
    ['two leading plus signs', '++221 77', '++22177', '+22177'],
    ['a lone plus sign', '+', '+', ''],
    ['no digit at all', 'N/A', '', ''],
    ['blanks around it', '  77 000 00 00 \n', '770000000', '770000000'],
    ['a number', 221770000000, '221770000000', '221770000000'],
    ['nothing', undefined, '', ''],
    ['a record', { telephone: '77' }, '', ''],
  ])('%s', (_label, phone, dial, whatsapp) => {
    expect(phoneLink(phone)).toBe(dial);
    expect(whatsappNumber(phone)).toBe(whatsapp);
  });

  // The builders only add a prefix. A lone plus still gives "sms:+", so a caller has to test for
  // an empty or useless number beforehand.
  it('builds the links from the numbers as they are', () => {
    expect(callLink('+221771234567')).toBe('tel:+221771234567');
    expect(smsLink('+')).toBe('sms:+');
    expect(whatsappLink('221771234567')).toBe('https://wa.me/221771234567');
    expect(mailLink('awa+cas@exemple.sn')).toBe('mailto:awa+cas@exemple.sn');
  });
});

describe('reporter look-ups', () => {
  // The first reporter field that is set decides, even when it holds a bare identifier: with
  // reporter 42, the telephone under `user` is not looked at and the result is empty. A null
  // reporter is skipped, so `victime` is read.
  it.each([
    [
      'the reporter record first',
      { reporter: { telephone: '1' }, user: { telephone: '2' }, telephone: '3' },
      '1',
    ],
    ['the next reporter field when the first is empty', { reporter: null, victime: { phone: '4' } }, '4'],
    ['the reporter phone before the case fields', { author: { phone: '5' }, telephone: '6' }, '5'],
    [
      'the case user_telephone when the reporter has none',
      { reporter: { email: 'a@b.sn' }, user_telephone: '7' },
      '7',
    ],
    ['the case userTelephone last', { userTelephone: '8' }, '8'],
    ['a bare reporter identifier: the case fields', { reporter: 42, phone: '9' }, '9'],
    ['a reporter identifier that hides later records', { reporter: 42, user: { telephone: '2' } }, ''],
    ['a telephone of zero is not set', { reporter: { telephone: 0 }, phone: '10' }, '10'],
  ])('telephone: %s', (_label, item, phone) => {
    expect(getPhone(item)).toBe(phone);
  });

  // An empty e-mail counts as not set and the next field is tried, while a text with blanks around
  // it comes back untrimmed.
  it.each([
    ['the reporter e-mail first', { user: { email: 'r@x.sn' }, email: 'c@x.sn' }, 'r@x.sn'],
    ['then the case fields in order', { email: '', user_email: 'u@x.sn', userEmail: 'v@x.sn' }, 'u@x.sn'],
    ['userEmail last', { userEmail: 'v@x.sn' }, 'v@x.sn'],
    ['kept exactly as stored', { email: ' Pas un email ' }, ' Pas un email '],
    ['none', {}, ''],
  ])('e-mail: %s', (_label, item, email) => {
    expect(getEmail(item)).toBe(email);
  });

  // An identifier or a missing item gives an empty record, so callers can read fields from the
  // result without a null check.
  it.each([
    ['a record', { reporter: { telephone: '1' } }, { telephone: '1' }],
    ['a bare identifier', { reporter: 'u-17' }, {}],
    ['nothing', {}, {}],
    ['no record at all', null, {}],
  ])('reporter record from %s', (_label, item, reporter) => {
    expect(getReporter(item)).toEqual(reporter);
  });
});

describe('map links', () => {
  // Zero counts as not set, so latitude 0 with lat 12.1 uses 12.1, and latitude 0 alone drops the
  // position for the address. Each half is encoded separately, which keeps the comma between them
  // literal while "&" and "=" become %26 and %3D.
  it.each([
    [
      'coordinates as stored',
      { latitude: 12.70812, longitude: -15.5569 },
      'https://www.google.com/maps/?q=12.70812,-15.5569',
    ],
    ['the short names', { lat: '12.7', lng: '-15.55' }, 'https://www.google.com/maps/?q=12.7,-15.55'],
    [
      'nested coordinates',
      { coordinates: { lat: 12.7, lng: -15.5 } },
      'https://www.google.com/maps/?q=12.7,-15.5',
    ],
    [
      'the first set half wins',
      { latitude: 0, lat: 12.1, longitude: 3, coordinates: { lng: 9 } },
      'https://www.google.com/maps/?q=12.1,3',
    ],
    [
      'latitude 0 falls back to the address',
      { latitude: 0, longitude: -15.5, adresse: 'Marche central' },
      'https://www.google.com/maps/search/Marche%20central',
    ],
    [
      'an address encoded as one component',
      { localisation: 'Rue 10, Dakar' },
      'https://www.google.com/maps/search/Rue%2010%2C%20Dakar',
    ],
    [
      'accents and reserved characters',
      { location: 'Sédhiou/Quartier #2 & (nord)!' },
      'https://www.google.com/maps/search/S%C3%A9dhiou%2FQuartier%20%232%20%26%20(nord)!',
    ],
    [
      'a coordinate text that tries to add fields',
      { latitude: '1&x=y', longitude: '2' },
      'https://www.google.com/maps/?q=1%26x%3Dy,2',
    ],
    ['nothing to locate', { latitude: 0 }, null],
  ])('%s', (_label, item, link) => {
    expect(victimMapLink(item)).toBe(link);
  });

  // The halves are looked up independently, so `latitude` can pair with `lng`. The empty text for
  // a missing half is what victimMapLink tests before it turns to the address.
  it('reads both halves of the position as texts', () => {
    expect(getCoordinates({ latitude: 12.5, lng: '-15' })).toEqual({ latitude: '12.5', longitude: '-15' });
    expect(getCoordinates({})).toEqual({ latitude: '', longitude: '' });
  });
});

/*
 * Covers the contact buttons shown for a case: which links they open, and which alert appears when
 * a detail is missing or a link cannot be opened. Alerts and link opening are mocked, so each test
 * reads the outcome from those calls. The two helpers behind the buttons are also called directly
 * for failures and for map positions.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { canOpenUrl, openUrl } from '../platform/openUrl';
import { openExternal, openVictimMap, VictimActions } from './VictimActions';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/openUrl', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  // The component itself is the module here, and the tests look up each glyph by the name in its
  // test ID.
  return (props: { name: string }) => createElement(Text, { testID: `glyph-${props.name}` });
});

const alert = jest.mocked(showAlert);
const canOpen = jest.mocked(canOpenUrl);
const open = jest.mocked(openUrl);

// `clearAllMocks` forgets the calls but keeps implementations, so the successful answers are set
// again before each test; a single failure is then queued with a `Once` variant.
beforeEach(() => {
  jest.clearAllMocks();
  canOpen.mockResolvedValue(true);
  open.mockResolvedValue(undefined);
});

/**
 * Has no phone, email or position, which shows that the buttons are drawn whatever the item holds.
 */
const ANONYMOUS = { id: 3, estAnonyme: true, type: 'violence' };
/**
 * The spaces in the number are deliberate input: the expected links below carry it without them.
 */
const CONTACT = {
  reporter: { telephone: '+221 77 123 45 67', email: 'awa@exemple.sn' },
  latitude: 12.70812,
  longitude: -15.5569,
};

describe('VictimActions', () => {
  it.each([false, true])('shows the five actions in order (compact %s)', (compact) => {
    render(<VictimActions item={ANONYMOUS} compact={compact} />);
    // Results come in tree order, so this equality checks the order as well as the labels.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Appeler',
      'SMS',
      'WhatsApp',
      'Email',
      'Localiser',
    ]);
    for (const glyph of ['call', 'chatbubble', 'logo-whatsapp', 'mail', 'navigate']) {
      expect(screen.getByTestId(`glyph-${glyph}`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it.each([
    ['Appeler', 'Aucun telephone pour cette victime.'],
    ['SMS', 'Aucun telephone pour envoyer un SMS.'],
    ['WhatsApp', 'Aucun numero WhatsApp disponible.'],
    ['Email', 'Aucun email pour cette victime.'],
  ])('%s without contact says what is missing and opens nothing', (label, text) => {
    // Neither value counts as a contact: `reporter` is a bare number instead of an object, and the
    // phone is the text 'N/A'.
    render(<VictimActions item={{ reporter: 17, telephone: 'N/A' }} compact />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(alert).toHaveBeenCalledWith('Information manquante', text);
    // Checked without waiting for a link attempt, since a missing detail is reported straight from
    // the press.
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // Calls and SMS keep the leading plus, while the WhatsApp link has digits only: +221 77 123 45
  // 67 becomes 221771234567. Coordinates go into the map link undiminished, sign included.
  it.each([
    ['Appeler', 'tel:+221771234567'],
    ['SMS', 'sms:+221771234567'],
    ['WhatsApp', 'https://wa.me/221771234567'],
    ['Email', 'mailto:awa@exemple.sn'],
    ['Localiser', 'https://www.google.com/maps/?q=12.70812,-15.5569'],
  ])('%s opens %s', async (label, url) => {
    render(<VictimActions item={CONTACT} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(url));
    expect(alert).not.toHaveBeenCalled();
  });

  // A lone '+' is a non-empty phone, enough for `sms:+`, but it leaves no digits for a WhatsApp
  // link.
  it('keeps WhatsApp off for a lone plus while call and SMS go ahead', async () => {
    render(<VictimActions item={{ phone: '+' }} />);
    fireEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(alert).toHaveBeenCalledWith('Information manquante', 'Aucun numero WhatsApp disponible.');
    fireEvent.press(screen.getByRole('button', { name: 'SMS' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('sms:+'));
  });
});

describe('openExternal', () => {
  it('says the action is unavailable when nothing can open the link', async () => {
    // An answer of false is worded as unavailable, whereas a thrown error, tested next, is worded
    // as impossible.
    canOpen.mockResolvedValueOnce(false);
    await openExternal('tel:77', 'Aucune application telephone ne peut lancer cet appel.');
    expect(open).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(
      'Action indisponible',
      'Aucune application telephone ne peut lancer cet appel.',
    );
  });

  // Each row makes one of the two steps reject, the question or the opening; both must lead to the
  // same alert.
  it.each([
    ['asking', () => canOpen.mockRejectedValueOnce(new Error('no answer'))],
    ['opening', () => open.mockRejectedValueOnce(new Error('blocked'))],
  ])('says the action failed when %s fails', async (_label, fail) => {
    fail();
    // The promise must resolve even so: a press handler can then ignore it without an unhandled
    // rejection.
    await expect(
      openExternal('mailto:a@b.sn', 'Aucune application email ne peut ouvrir ce message.'),
    ).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledWith(
      'Action impossible',
      'Aucune application email ne peut ouvrir ce message.',
    );
  });
});

describe('openVictimMap', () => {
  // A latitude of 0 counts as no position, even beside a longitude of 4, so the address is used.
  // It is percent-encoded: the space becomes %20 and the comma %2C.
  it('searches the address when the latitude is 0', async () => {
    await openVictimMap({ latitude: 0, longitude: 4, adresse: 'Rue 10, Dakar' });
    expect(open).toHaveBeenCalledWith('https://www.google.com/maps/search/Rue%2010%2C%20Dakar');
  });

  it('says the position is unknown without coordinates or address', async () => {
    await openVictimMap({ latitude: 0 });
    expect(open).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(
      'Position indisponible',
      'Aucune position GPS ou adresse disponible pour ce dossier.',
    );
  });

  // The failure text is the map's own, which shows that `openVictimMap` passes its message along
  // with the link.
  it('carries the map message when the maps cannot be opened', async () => {
    canOpen.mockResolvedValueOnce(false);
    await openVictimMap({ sessionId: 'live-1', latitude: 12.7, longitude: -15.5 });
    expect(alert).toHaveBeenCalledWith(
      'Action indisponible',
      'Impossible d ouvrir la carte sur ce telephone.',
    );
  });
});

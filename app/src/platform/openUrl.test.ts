/*
 * Tests the phone and browser openers in one run, importing each by its own path. The phone cases
 * spy on Linking, while the browser cases swap the global window for a fake that records opened
 * tabs and navigation. Both openers report failure by rejecting, and canOpenUrl answers with a
 * boolean instead.
 */
import { Linking } from 'react-native';

import { canOpenUrl as canOpenOnPhone, openUrl as openOnPhone } from './openUrl';
import { canOpenUrl as canOpenInBrowser, openUrl as openInBrowser } from './openUrl.web';

describe('phone URL opener', () => {
  it('hands the address to the system and passes its refusal on', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await openOnPhone('tel:+221770000000');
    expect(openURL).toHaveBeenCalledWith('tel:+221770000000');

    openURL.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(openOnPhone('intent:#Intent;package=x;end')).rejects.toThrow('No Activity found');
  });

  it('refuses an empty address without asking the system', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    // Spying on a method that is already spied gives back the same mock, so calls from the case
    // above would still count without this.
    openURL.mockClear();
    await expect(openOnPhone('')).rejects.toThrow();
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('browser URL opener', () => {
  type FakeWindow = { open: jest.Mock; location: { href: string } };
  // The browser opener reads window when it is called, not when it is imported, so replacing the
  // global before each case is enough.
  const globals = globalThis as unknown as { window?: FakeWindow };
  let previous: FakeWindow | undefined;
  let fake: FakeWindow;

  beforeEach(() => {
    previous = globals.window;
    fake = { open: jest.fn(() => ({ opener: {} })), location: { href: 'http://app.local/' } };
    globals.window = fake;
  });

  afterEach(() => {
    // Puts back whatever window was there before, even undefined, so the fake does not leak into
    // later tests.
    globals.window = previous;
  });

  it('opens web pages in a new tab cut off from the application', async () => {
    const tab = { opener: {} as unknown };
    fake.open.mockReturnValueOnce(tab);
    await openInBrowser('https://www.google.com/maps/search/?api=1&query=x');
    expect(fake.open).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=x', '_blank');
    // With opener set to null, the opened page has no handle on the application's window. The
    // unchanged href shows the application itself did not navigate.
    expect(tab.opener).toBeNull();
    expect(fake.location.href).toBe('http://app.local/');
  });

  it('fails when the browser blocks the new tab', async () => {
    // window.open gives null when a pop-up is blocked, and the opener turns that into a rejection.
    fake.open.mockReturnValueOnce(null);
    await expect(openInBrowser('https://wa.me/221770000000')).rejects.toThrow();
  });

  // The scheme is lower-cased for the lookup only: the upper-case MAILTO is recognised, yet the
  // address is passed on exactly as written.
  it.each(['tel:+221770000000', 'sms:+221770000000', 'MAILTO:dpo@tolvane.org'])(
    'hands %s to the browser',
    async (url) => {
      await openInBrowser(url);
      expect(fake.location.href).toBe(url);
      expect(fake.open).not.toHaveBeenCalled();
    },
  );

  // The first three have a scheme outside the accepted ones; the last two have no scheme at all,
  // which is read as an empty one. Both kinds end in the final throw, before any tab or
  // navigation.
  it.each([
    'intent:#Intent;package=com.orange.myorange.osn;end',
    'wave://pay',
    'javascript:alert(1)',
    '',
    'no scheme',
  ])('refuses %j, which a page cannot open', async (url) => {
    await expect(openInBrowser(url)).rejects.toThrow();
    expect(fake.open).not.toHaveBeenCalled();
    expect(fake.location.href).toBe('http://app.local/');
  });
});

describe('asking whether an address can be opened', () => {
  it('asks the phone, never for an empty address', async () => {
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false);
    await expect(canOpenOnPhone('sms:+221770000000')).resolves.toBe(false);
    expect(canOpenURL).toHaveBeenCalledWith('sms:+221770000000');
    canOpenURL.mockClear();
    await expect(canOpenOnPhone('')).resolves.toBe(false);
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  // Only the scheme decides: 'SMS:+' passes although it holds no number.
  it.each([
    ['https://wa.me/221770000000', true],
    ['http://127.0.0.1:3000/', true],
    ['tel:+221770000000', true],
    ['SMS:+', true],
    ['mailto:a@b.sn', true],
    ['intent:#Intent;end', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('a browser can open %j: %s', async (url, expected) => {
    await expect(canOpenInBrowser(url)).resolves.toBe(expected);
  });
});

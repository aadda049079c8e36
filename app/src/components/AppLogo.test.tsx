/*
 * Checks that the logo starts with the bundled picture and changes only when the site
 * configuration gives a usable address, then that the screen header shows the right lines of text.
 * The configuration request is mocked throughout, and a hand-controlled promise lets a test look
 * at the screen before and after the answer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { API_ORIGIN } from '../config';
import { getSiteConfig } from '../services/api';
import { AppLogo } from './AppLogo';
import { ScreenHeader } from './ScreenHeader';

jest.mock('../services/api', () => ({ getSiteConfig: jest.fn() }));

const mockedGetSiteConfig = getSiteConfig as jest.Mock;
/**
 * Requiring the same asset returns the same module value as in the component, so toBe can compare
 * them.
 */
const BUILT_IN_LOGO = require('../../assets/logo-mark.png');

/**
 * Exposes a promise's resolve and reject, so the test chooses when the answer arrives. The
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function logoSource() {
  return screen.getByLabelText('Logo Tolvane').props.source;
}

describe('AppLogo', () => {
  beforeEach(() => mockedGetSiteConfig.mockReset());

  it('swaps the built-in logo for the server logo once the site configuration names one', async () => {
    const answer = deferred<unknown>();
    mockedGetSiteConfig.mockReturnValue(answer.promise);
    render(<AppLogo size={72} />);

    expect(logoSource()).toBe(BUILT_IN_LOGO);
    await act(async () => answer.resolve({ logoUrl: 'uploads/logo.png' }));

    // The relative path "uploads/logo.png" gains the API origin and the missing slash.
    expect(logoSource()).toEqual({ uri: `${API_ORIGIN}/uploads/logo.png` });
    expect(mockedGetSiteConfig).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['has no logo', () => Promise.resolve({ mobile_release: null })],
    ['has an empty logo', () => Promise.resolve({ logoUrl: '' })],
    ['cannot be loaded', () => Promise.reject(new Error('Network Error'))],
  ])('keeps the built-in logo when the site configuration %s', async (_case, answer) => {
    // Each row passes a function, so the rejected promise is created only when the component asks
    // and already has a handler waiting.
    mockedGetSiteConfig.mockImplementation(answer);
    render(<AppLogo />);
    await act(async () => undefined);
    expect(logoSource()).toBe(BUILT_IN_LOGO);
  });

  // The answer arrives after unmounting; the test requires that nothing is logged to
  // console.error.
  it('changes nothing when removed before the answer arrives', async () => {
    const consoleError = jest.spyOn(console, 'error');
    const answer = deferred<unknown>();
    mockedGetSiteConfig.mockReturnValue(answer.promise);
    const view = render(<AppLogo />);
    view.unmount();
    await act(async () => answer.resolve({ logoUrl: '/media/logo.png' }));
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it('draws a square of the given size with corners of a quarter of it', () => {
    mockedGetSiteConfig.mockReturnValue(new Promise(() => undefined));
    render(<AppLogo size={58} />);
    // The label is on the picture, so the test climbs two parents to reach the frame that carries
    // the size. For 58, the corner radius is 58 / 4 = 14.5.
    const frame = screen.getByLabelText('Logo Tolvane').parent?.parent;
    expect(frame?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 58, height: 58, borderRadius: 14.5 })]),
    );
  });
});

describe('ScreenHeader', () => {
  beforeEach(() => mockedGetSiteConfig.mockReturnValue(new Promise(() => undefined)));

  it.each([
    ['a subtitle', 'Participer aux actions locales', 2],
    ['an empty subtitle', '', 1],
    ['no subtitle', undefined, 1],
  ])('shows the title as a header and %s', (_case, subtitle, lines) => {
    render(<ScreenHeader title="Campagnes" subtitle={subtitle} />);
    expect(screen.getByRole('header', { name: 'Campagnes' })).toBeTruthy();
    // Counts the non-empty texts: title and subtitle make 2, while an empty or absent subtitle
    // leaves the title alone, 1.
    expect(screen.getAllByText(/.+/)).toHaveLength(lines);
  });
});

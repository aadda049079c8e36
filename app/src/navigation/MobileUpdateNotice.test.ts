/*
 * Exercises the update check and the choice of download link without a device, network or real
 * dialog. Each case builds its dependencies with makeDeps, runs checkForMobileUpdate, then reads
 * the recorded showAlert call to see whether and how the update was offered. Button presses go
 * through the recorded button list, and their effect is asserted only after flush, because the
 * link is opened asynchronously. The link rules are tested directly on getReleaseDownloadUrl.
 */
import type { AlertButton } from '../platform/alert';
import type { UpdateCheckDeps } from './MobileUpdateNotice';
import { checkForMobileUpdate, getReleaseDownloadUrl } from './MobileUpdateNotice';

const SITE = 'https://site.example';

/**
 * An undefined installedVersion would trigger the default '1.0.0', so cases without an installed
 * version pass null. Overrides are spread last and win over the mocks; a replaced function is then
 * no longer the mock returned here.
 */
function makeDeps(
  siteConfig: unknown,
  installedVersion: unknown = '1.0.0',
  overrides: Partial<UpdateCheckDeps> = {},
) {
  const showAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
  const openUrl = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  const deps: UpdateCheckDeps = {
    loadSiteConfig: () => Promise.resolve(siteConfig),
    installedVersion,
    showAlert,
    openUrl,
    siteUrl: SITE,
    ...overrides,
  };
  return { deps, showAlert, openUrl };
}

/**
 * Reads the third argument of the first alert, so the check must have run and shown one. A missing
 * label throws rather than passing silently, while a button without onPress, such as "Plus tard",
 * is simply a press with no effect.
 */
function pressButton(showAlert: jest.Mock, text: string) {
  const buttons: AlertButton[] = showAlert.mock.calls[0][2];
  const button = buttons.find((entry) => entry.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}

/**
 * setImmediate fires after the pending promise callbacks have run, which covers the then and catch
 * chain started by the download button.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('checkForMobileUpdate', () => {
  // Three ways to stay silent: no usable release version, no usable installed version, or two
  // equal texts. The empty strings check that '' counts as absent; otherwise '' against '1.0.0'
  // would differ and raise the alert.
  it.each([
    ['no release at all', {}, '1.0.0'],
    ['a release without version', { mobile_release: { notes: 'x' } }, '1.0.0'],
    ['an empty release version', { mobileRelease: { version: '' } }, '1.0.0'],
    ['the installed version', { mobile_release: { version: '1.0.0' } }, '1.0.0'],
    ['no installed version', { mobile_release: { version: '2.0.0' } }, null],
    ['an empty installed version', { mobile_release: { version: '2.0.0' } }, ''],
    ['a release that is not a record', { mobile_release: '2.0.0' }, '1.0.0'],
    ['an answer that is not a record', null, '1.0.0'],
  ])('shows nothing for %s', async (_case, siteConfig, installed) => {
    const { deps, showAlert } = makeDeps(siteConfig, installed);
    await expect(checkForMobileUpdate(deps)).resolves.toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Any difference in text counts, without ordering: 1.1.9 is offered over 1.2.0, and '1.0'
  // differs from '1.0.0'. The number 2 becomes '2' before the comparison.
  it.each([
    ['an older release', { mobile_release: { version: '1.1.9' } }, '1.2.0'],
    ['a release written differently', { mobile_release: { version: '1.0' } }, '1.0.0'],
    ['a newer release under the second name', { mobileRelease: { version: '1.3.0' } }, '1.2.0'],
    ['a release number against a version text', { mobile_release: { version: 2 } }, '1.0.0'],
  ])('offers the download for %s', async (_case, siteConfig, installed) => {
    const { deps, showAlert } = makeDeps(siteConfig, installed);
    await expect(checkForMobileUpdate(deps)).resolves.toBe(true);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert.mock.calls[0][0]).toBe('Mise à jour disponible');
  });

  it('prefers the first release name over the second', async () => {
    // The first name holds the installed version and the second a different one, so an alert could
    // only come from reading mobileRelease.
    const { deps, showAlert } = makeDeps({
      mobile_release: { version: '1.0.0' },
      mobileRelease: { version: '9.9.9' },
    });
    await checkForMobileUpdate(deps);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows the release notes, or the default text without them, with a cancel and a download button', async () => {
    const withNotes = makeDeps({ mobile_release: { version: '2.0.0', notes: 'Corrections du live.' } });
    // Empty notes count as absent, so the default sentence is shown instead of a blank message.
    const withoutNotes = makeDeps({ mobile_release: { version: '2.0.0', notes: '' } });
    await checkForMobileUpdate(withNotes.deps);
    await checkForMobileUpdate(withoutNotes.deps);

    expect(withNotes.showAlert.mock.calls[0][1]).toBe('Corrections du live.');
    expect(withoutNotes.showAlert.mock.calls[0][1]).toBe('Une nouvelle version de Tolvane est disponible.');
    expect(withNotes.showAlert.mock.calls[0][2]).toEqual([
      { text: 'Plus tard', style: 'cancel' },
      { text: 'Télécharger', onPress: expect.any(Function) },
    ]);
  });

  it('opens the download link from "Télécharger" only', async () => {
    const { deps, showAlert, openUrl } = makeDeps({
      mobile_release: { version: '2.0.0', apkUrl: '/apk/t.apk' },
    });
    await checkForMobileUpdate(deps);

    // The cancel button is pressed first: once the download button has called the openUrl mock,
    // the negative assertion could no longer hold.
    pressButton(showAlert, 'Plus tard');
    await flush();
    expect(openUrl).not.toHaveBeenCalled();

    pressButton(showAlert, 'Télécharger');
    await flush();
    expect(openUrl).toHaveBeenCalledWith(`${SITE}/apk/t.apk`);
  });

  it('ignores a link that cannot be opened', async () => {
    const unhandled = jest.fn();
    // The listener is in place before the press and stays until flush has let the rejection
    // surface. It is removed before the assertion, so a failing test does not leave it behind.
    process.on('unhandledRejection', unhandled);
    const { deps, showAlert } = makeDeps({ mobile_release: { version: '2.0.0' } }, '1.0.0', {
      openUrl: () => Promise.reject(new Error('no browser')),
    });
    await checkForMobileUpdate(deps);
    pressButton(showAlert, 'Télécharger');
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('shows nothing when the site configuration cannot be loaded', async () => {
    const { deps, showAlert } = makeDeps(null, '1.0.0', {
      // The rejection is caught inside the check, so the promise resolves to false and the caller
      // needs no error handling of its own.
      loadSiteConfig: () => Promise.reject(new Error('Network Error')),
    });
    await expect(checkForMobileUpdate(deps)).resolves.toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('getReleaseDownloadUrl', () => {
  // A leading slash is tested first, so the double-slash path is appended to the site URL and the
  // host remains the site's. Links that are neither a path nor http(s), including empty and
  // missing ones, end at the default package path.
  it.each([
    ['a site path', '/downloads/tolvane-2.apk', `${SITE}/downloads/tolvane-2.apk`],
    ['a full address', 'https://cdn.example/t.apk', 'https://cdn.example/t.apk'],
    ['a plain web address', 'http://cdn.example/t.apk', 'http://cdn.example/t.apk'],
    ['an empty link', '', `${SITE}/downloads/tolvane.apk`],
    ['no link', undefined, `${SITE}/downloads/tolvane.apk`],
    ['a script address', 'javascript:alert(1)', `${SITE}/downloads/tolvane.apk`],
    ['an application scheme', 'intent://x#Intent;end', `${SITE}/downloads/tolvane.apk`],
    ['a path that looks like another host', '//evil.example/t.apk', `${SITE}//evil.example/t.apk`],
  ])('opens %s as expected', (_case, apkUrl, expected) => {
    expect(getReleaseDownloadUrl({ apkUrl }, SITE)).toBe(expected);
  });
});

// The local alerts as a browser runs them: the same operations on the web stand-ins.
import type * as LocalAlerts from './localAlerts';

/**
 * The values of the browser's `Notification.permission`; 'default' means the user has not decided
 * yet.
 */
type BrowserPermission = 'default' | 'granted' | 'denied';

const FIRST_USE_KEY = 'tolvane_notifications_first_use_asked';

const globals = globalThis as { Notification?: unknown; navigator?: unknown };
/**
 * Saved while the file loads, before a case replaces the globals.
 */
const originalNotification = globals.Notification;
const originalNavigator = globals.navigator;

afterEach(() => {
  globals.Notification = originalNotification;
  // The property must stay configurable, or the next startBrowser could not define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: originalNavigator,
    configurable: true,
    writable: true,
  });
});

/**
 * `permission` is the state before the case and `answer` what the prompt gives. The casts widen
 * the defaults, so a case may pass the other values. The globals are set before the service is
 * loaded, because availability is a fixed value it imports.
 */
function startBrowser({
  permission = 'default' as BrowserPermission,
  answer = 'granted' as BrowserPermission,
  hasNotificationApi = true,
} = {}) {
  jest.resetModules();
  const shown: { title: string; options: unknown }[] = [];
  const requestPermission = jest.fn(async () => {
    // Updates the static state too, so a later read agrees with the answer. The class is declared
    // further down, which works because this body runs only when called.
    FakeNotification.permission = answer;
    return answer;
  });
  class FakeNotification {
    static permission: BrowserPermission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options: unknown) {
      // In a browser, constructing a Notification shows it, so each construction is recorded as
      // one shown alert.
      shown.push({ title, options });
    }
  }
  // The name stays defined with the value undefined, so only a check of the value sees the API as
  // missing.
  globals.Notification = hasNotificationApi ? FakeNotification : undefined;
  const vibrate = jest.fn(() => true);
  Object.defineProperty(globalThis, 'navigator', { value: { vibrate }, configurable: true, writable: true });

  // The service imports the paths without a suffix; these two mocks give it the real browser
  // modules instead. The factories run when the service is required, after the fake globals are in
  // place.
  jest.doMock('../platform/notifications', () => jest.requireActual('../platform/notifications.web'));
  jest.doMock('../platform/vibration', () => jest.requireActual('../platform/vibration.web'));
  // The live region itself is checked in the platform's own test.
  const announce = jest.fn();
  jest.doMock('../platform/announce', () => ({ announce }));
  const storage = require('@react-native-async-storage/async-storage');
  const store = storage.default ?? storage;
  const alerts: typeof LocalAlerts = require('./localAlerts');
  return { alerts, store, shown, requestPermission, vibrate, announce };
}

describe('local alerts in a browser', () => {
  it('are off where the browser has no Notification API', async () => {
    const browser = startBrowser({ hasNotificationApi: false });

    await expect(browser.alerts.requestLocalAlerts()).resolves.toBe(false);
    await expect(browser.alerts.scheduleLocalAlert('A', 'a')).resolves.toBe(false);
    await expect(browser.alerts.requestNotificationsOnFirstUse()).resolves.toBe(false);
    expect(await browser.store.getItem(FIRST_USE_KEY)).toBeNull();
  });

  // A dismissed prompt leaves 'default' and counts as not granted. A 'denied' permission is not
  // asked again, even though the prepared answer would be 'granted'.
  it.each([
    ['already granted', 'granted', 'granted', false, true],
    ['not yet asked, then granted', 'default', 'granted', true, true],
    ['not yet asked, then dismissed', 'default', 'default', true, false],
    ['blocked by the user', 'denied', 'granted', false, false],
  ] as const)('asks on first use when %s', async (_case, permission, answer, shouldAsk, expected) => {
    const browser = startBrowser({ permission, answer });

    await expect(browser.alerts.requestNotificationsOnFirstUse()).resolves.toBe(expected);

    expect(browser.requestPermission).toHaveBeenCalledTimes(shouldAsk ? 1 : 0);
    // Written after a dismissal too: the question counts as asked, whatever the answer.
    expect(await browser.store.getItem(FIRST_USE_KEY)).toBe('1');
    expect(browser.announce).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('shows a notification with the title and body', async () => {
    const browser = startBrowser({ permission: 'granted' });

    await expect(browser.alerts.scheduleLocalAlert('Nouveau signalement', 'Une alerte')).resolves.toBe(true);
    // Comparing the whole array also proves that exactly one alert was shown; options other than
    // the body are left free.
    expect(browser.shown).toEqual([
      { title: 'Nouveau signalement', options: expect.objectContaining({ body: 'Une alerte' }) },
    ]);
  });

  it('vibrates the same three pulses in the browser pattern form', () => {
    const browser = startBrowser();
    browser.alerts.playRoleAlertSound();
    // The shared pattern begins with a wait of 0, while a browser pattern begins with a vibration,
    // so the leading 0 is dropped.
    expect(browser.vibrate).toHaveBeenCalledWith([350, 180, 350, 180, 600]);
  });
});

describe('toBrowserPattern', () => {
  // A real wait cannot simply be dropped: [200, 350] becomes [0, 200, 350], where an empty
  // vibration moves the 200 into a pause position. An empty pattern stays empty.
  it.each([
    [
      [0, 350, 180, 600],
      [350, 180, 600],
    ],
    [
      [200, 350],
      [0, 200, 350],
    ],
    [[], []],
  ])('turns %p into %p', (pattern, expected) => {
    const { toBrowserPattern } = jest.requireActual('../platform/vibration.web');
    expect(toBrowserPattern(pattern)).toEqual(expected);
  });
});

/*
 * Runs the local alerts as the phone does, with the notification module, the vibration and the
 * spoken announcement replaced by mocks. Each case calls startApp, which clears the module
 * registry, installs the mocks and only then loads the service, so nothing a module remembers
 * passes between cases. The cases then call the service and check both its answer and what reached
 * the mocks. The stored first-use flag is read back too, because it decides whether a later start
 * asks again.
 */
import type * as LocalAlerts from './localAlerts';

type Permission = { granted: boolean; status: string; canAskAgain: boolean };

/**
 * The service counts a permission as granted when either `granted` is true or `status` is
 * 'granted'; `canAskAgain` matters only when neither holds.
 */
const GRANTED: Permission = { granted: true, status: 'granted', canAskAgain: true };
const UNDETERMINED: Permission = { granted: false, status: 'undetermined', canAskAgain: true };
const DENIED: Permission = { granted: false, status: 'denied', canAskAgain: true };
/**
 * Differs from DENIED in `canAskAgain` alone, which is what keeps the first-use question from
 * prompting.
 */
const BLOCKED: Permission = { granted: false, status: 'denied', canAskAgain: false };

/**
 * Must match the key in localAlerts.ts, which does not export it. With a different key here, the
 * checks for null would pass without proving anything.
 */
const FIRST_USE_KEY = 'tolvane_notifications_first_use_asked';

// Availability is fixed when the modules load, so each case starts the app afresh.
function startApp({ environment = 'standalone', current = UNDETERMINED, afterRequest = GRANTED } = {}) {
  // Has to come before the requires below: a module still in the registry would keep the mocks and
  // the availability of the previous case.
  jest.resetModules();
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { executionEnvironment: environment },
    ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  }));
  // Cases may replace an answer after startApp, since these functions are looked up when called.
  const device = {
    AndroidImportance: { HIGH: 4 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn().mockResolvedValue(null),
    getPermissionsAsync: jest.fn().mockResolvedValue(current),
    requestPermissionsAsync: jest.fn().mockResolvedValue(afterRequest),
    scheduleNotificationAsync: jest.fn().mockResolvedValue('notification-1'),
  };
  jest.doMock('expo-notifications', () => device);
  // Required after the reset, so the spies sit on the same instance the freshly loaded service
  // uses.
  const { AccessibilityInfo, Vibration } = require('react-native');
  const announce = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => undefined);
  const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  const storage = require('@react-native-async-storage/async-storage');
  const store = storage.default ?? storage;
  // Loaded last, because availability is read from the mocks at load time.
  const alerts: typeof LocalAlerts = require('./localAlerts');
  return { alerts, device, store, announce, vibrate };
}

describe('inside the development host', () => {
  it('turns every notification operation off and never writes the first-use flag', async () => {
    // The permission is granted on purpose: the false answers below can then come only from the
    // environment.
    const app = startApp({ environment: 'storeClient', current: GRANTED });

    await expect(app.alerts.requestLocalAlerts()).resolves.toBe(false);
    await expect(app.alerts.scheduleLocalAlert('Nouveau signalement', 'Texte')).resolves.toBe(false);
    await expect(app.alerts.requestNotificationsOnFirstUse()).resolves.toBe(false);
    // The second call answers like the first because no flag was written in between.
    await expect(app.alerts.requestNotificationsOnFirstUse()).resolves.toBe(false);

    expect(await app.store.getItem(FIRST_USE_KEY)).toBeNull();
    expect(app.device.setNotificationHandler).not.toHaveBeenCalled();
    expect(app.device.getPermissionsAsync).not.toHaveBeenCalled();
    expect(app.announce).not.toHaveBeenCalled();
  });
});

describe('requestNotificationsOnFirstUse', () => {
  // Columns: permission before, answer to the prompt, whether a prompt is expected, result. The
  // blocked row would answer GRANTED if asked, so its false result also shows that no prompt took
  // place.
  it.each([
    ['already granted: asks nothing', GRANTED, GRANTED, false, true],
    ['undetermined then granted', UNDETERMINED, GRANTED, true, true],
    ['undetermined then refused', UNDETERMINED, DENIED, true, false],
    ['denied but still askable, then granted', DENIED, GRANTED, true, true],
    ['blocked for good: asks nothing', BLOCKED, GRANTED, false, false],
  ])('%s', async (_case, current, afterRequest, shouldAsk, expected) => {
    const app = startApp({ current, afterRequest });

    await expect(app.alerts.requestNotificationsOnFirstUse()).resolves.toBe(expected);

    expect(app.device.requestPermissionsAsync).toHaveBeenCalledTimes(shouldAsk ? 1 : 0);
    // The flag is written after a refusal as well, so the first-use question does not come back at
    // the next start.
    expect(await app.store.getItem(FIRST_USE_KEY)).toBe('1');
    if (expected) {
      expect(app.announce).toHaveBeenCalledWith('Les notifications Tolvane sont activées.');
    } else {
      expect(app.announce).not.toHaveBeenCalled();
    }
  });

  it('returns false at once on later starts, whatever the permission', async () => {
    const app = startApp({ current: GRANTED });
    // Setting the flag after loading is early enough, as the service reads it on each call.
    await app.store.setItem(FIRST_USE_KEY, '1');

    // False here means that this call turned nothing on, not that the permission is missing.
    await expect(app.alerts.requestNotificationsOnFirstUse()).resolves.toBe(false);
    expect(app.device.getPermissionsAsync).not.toHaveBeenCalled();
    expect(app.announce).not.toHaveBeenCalled();
  });

  it('passes a failure of the notification service on without writing the flag', async () => {
    const app = startApp();
    // The rejection comes before the flag is written, so the next start can ask again.
    app.device.getPermissionsAsync.mockRejectedValue(new Error('service indisponible'));

    await expect(app.alerts.requestNotificationsOnFirstUse()).rejects.toThrow('service indisponible');
    expect(await app.store.getItem(FIRST_USE_KEY)).toBeNull();
  });
});

describe('requestLocalAlerts', () => {
  // The first two rows contradict themselves on purpose: either sign of consent is enough.
  it.each([
    [{ granted: true, status: 'undetermined', canAskAgain: true }, true],
    [{ granted: false, status: 'granted', canAskAgain: true }, true],
    [DENIED, false],
  ])('reads %p as %p', async (afterRequest, expected) => {
    const app = startApp({ afterRequest });
    await expect(app.alerts.requestLocalAlerts()).resolves.toBe(expected);
    expect(app.device.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('scheduleLocalAlert', () => {
  it('hands an immediate notification with sound to the system, whatever the permission', async () => {
    // The result true says only that the notification was handed over, not that the user will see
    // it.
    const app = startApp({ current: DENIED });

    await expect(
      app.alerts.scheduleLocalAlert('Nouveau signalement', 'Une nouvelle alerte citoyenne vient d arriver.'),
    ).resolves.toBe(true);

    const request = app.device.scheduleNotificationAsync.mock.calls[0][0];
    expect(request.content).toEqual({
      title: 'Nouveau signalement',
      body: 'Une nouvelle alerte citoyenne vient d arriver.',
      sound: true,
    });
    // Either property would mean a delayed or repeated alert. `toHaveProperty` also fails on null
    // when negated, so the trigger has to be an object.
    expect(request.trigger).not.toHaveProperty('seconds');
    expect(request.trigger).not.toHaveProperty('repeats');
    expect(app.device.getPermissionsAsync).not.toHaveBeenCalled();
  });

  it('loads the notification service once and shows foreground notifications with sound and badge', async () => {
    const app = startApp();

    await app.alerts.scheduleLocalAlert('A', 'a');
    await app.alerts.requestLocalAlerts();
    await app.alerts.scheduleLocalAlert('B', 'b');

    // Three calls through two different functions still register a single handler.
    expect(app.device.setNotificationHandler).toHaveBeenCalledTimes(1);
    // The handler is taken from the registration and run directly, as the system would on an alert
    // arriving in the foreground.
    const { handleNotification } = app.device.setNotificationHandler.mock.calls[0][0];
    await expect(handleNotification({})).resolves.toEqual(
      expect.objectContaining({ shouldShowBanner: true, shouldPlaySound: true, shouldSetBadge: true }),
    );
  });

  it('passes a failure of the notification service on', async () => {
    const app = startApp();
    app.device.scheduleNotificationAsync.mockRejectedValue(new Error('refus'));
    await expect(app.alerts.scheduleLocalAlert('A', 'a')).rejects.toThrow('refus');
  });
});

describe('playRoleAlertSound', () => {
  it('plays the three-pulse pattern once', () => {
    const app = startApp();
    app.alerts.playRoleAlertSound();
    // The matcher compares the whole argument list, so a second argument asking for repetition
    // would fail. The pattern lasts 0 + 350 + 180 + 350 + 180 + 600 = 1660 ms.
    expect(app.vibrate).toHaveBeenCalledWith([0, 350, 180, 350, 180, 600]);
  });

  it('never fails, even without a vibrator', () => {
    const app = startApp();
    // The error is thrown synchronously, which is what the try block around the vibration can
    // catch.
    app.vibrate.mockImplementation(() => {
      throw new Error('pas de vibreur');
    });
    expect(() => app.alerts.playRoleAlertSound()).not.toThrow();
  });
});

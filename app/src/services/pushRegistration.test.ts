/*
 * Drives the registration functions against mocked permission and service calls, then judges them
 * by which mocks were reached and with what. State passes between calls through AsyncStorage,
 * which holds the registered device and the mark that a citizen was asked. The closing table
 * checks the notice routing, which needs neither mocks nor storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as push from '../platform/push';
import * as api from './api';
import { routeOfNotice } from './pushNoticeRoute';
import { askPushAfterReport, registerPushForAccount, unregisterPush } from './pushRegistration';

// Asking grants while the silent check refuses, so the two permission paths end differently: only
// an account that is asked reaches registration.
jest.mock('../platform/push', () => ({
  isPushAvailable: true,
  askPushPermission: jest.fn(async () => true),
  hasPushPermission: jest.fn(async () => false),
  getPushDevice: jest.fn(async () => ({ expoToken: 'ExponentPushToken[phone]' })),
  onPushOpened: jest.fn(() => () => undefined),
}));
jest.mock('./api', () => ({
  getPushPublicKey: jest.fn(async () => 'key'),
  registerPushDevice: jest.fn(async () => ({})),
  unregisterPushDevice: jest.fn(async () => undefined),
}));

const mocked = {
  ask: push.askPushPermission as jest.Mock,
  has: push.hasPushPermission as jest.Mock,
  register: api.registerPushDevice as jest.Mock,
  unregister: api.unregisterPushDevice as jest.Mock,
};

// Clearing the mocks drops recorded calls but keeps the implementations given above. Without the
// storage clear, the asked mark from one test would make the next `askPushAfterReport` return
// early.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('push registration', () => {
  it('asks a police account at sign-in, and registers others only when already allowed', async () => {
    await registerPushForAccount({ id: 1, role: 'commissariat' } as never);
    expect(mocked.ask).toHaveBeenCalledTimes(1);
    expect(mocked.register).toHaveBeenCalledWith({ expoToken: 'ExponentPushToken[phone]' });

    mocked.register.mockClear();
    await registerPushForAccount({ id: 2, role: 'citoyen' } as never);
    // Still 1 from the police sign-in, since only `register` was cleared.
    expect(mocked.ask).toHaveBeenCalledTimes(1);
    expect(mocked.has).toHaveBeenCalledTimes(1);
    expect(mocked.register).not.toHaveBeenCalled();
  });

  it('asks a citizen once, after the first report sent', async () => {
    await askPushAfterReport();
    await askPushAfterReport();
    expect(mocked.ask).toHaveBeenCalledTimes(1);
    expect(mocked.register).toHaveBeenCalledTimes(1);
  });

  it('removes the registered device at sign-out, and never fails the sign-out', async () => {
    await askPushAfterReport();
    await unregisterPush();
    expect(mocked.unregister).toHaveBeenCalledWith({ expoToken: 'ExponentPushToken[phone]' });
    mocked.unregister.mockRejectedValueOnce(new Error('Network Error'));
    // Registers again because the first sign-out removed the stored device; with none stored, the
    // queued rejection would not be reached.
    await registerPushForAccount({ id: 1, role: 'police' } as never);
    await expect(unregisterPush()).resolves.toBeUndefined();
    // The device leaves storage before the service is called, so even the failed sign-out forgot
    // it. This third call finds nothing to send, and the count stays at 2.
    await unregisterPush();
    expect(mocked.unregister).toHaveBeenCalledTimes(2);
  });

  it('keeps a failed registration from reaching the sign-in', async () => {
    mocked.register.mockRejectedValueOnce(new Error('Network Error'));
    await expect(registerPushForAccount({ id: 1, role: 'police' } as never)).resolves.toBeUndefined();
  });
});

describe('opened notices', () => {
  // Numeric identifiers come out as text, 7 as '7'. The live row has no identifier and falls
  // through to the Interventions tab.
  it.each([
    [
      { kind: 'status', url: '/mes-signalements/7', signalementId: 7 },
      { name: 'MyReports', params: { id: '7' } },
    ],
    [
      { kind: 'new_case', url: '/interventions/7', signalementId: 7 },
      { name: 'CaseFile', params: { id: '7' } },
    ],
    [
      { kind: 'transfer', url: '/interventions/8', signalementId: 8 },
      { name: 'CaseFile', params: { id: '8' } },
    ],
    [
      { kind: 'live', url: '/interventions', signalementId: null },
      { name: 'RoleHome', params: { screen: 'Interventions' } },
    ],
  ])('opens %j at %j', (notice, route) => {
    expect(routeOfNotice(notice)).toEqual(route);
  });
});

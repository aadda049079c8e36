/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://192.168.1.20:3000/signalements/12?x=1"}
 */
import { defaultServiceOrigin } from './serviceOrigin.web';

const globals = globalThis as { __DEV__?: boolean };
/**
 * Kept so the value the tests overwrite can be put back after each of them.
 */
const wasDev = globals.__DEV__;

afterEach(() => {
  globals.__DEV__ = wasDev;
});

describe('service address of a web page given none', () => {
  // With development off the page's origin comes back, without the path and query of the jsdom
  // address; with it on, the local address wins whatever the page is.
  it.each([
    [false, 'http://192.168.1.20:3000'],
    [true, 'http://127.0.0.1:3000'],
  ])('with development %p is %p', (dev, origin) => {
    globals.__DEV__ = dev;
    expect(defaultServiceOrigin()).toBe(origin);
  });

  it('gives the configuration the page origin for the API and the socket', () => {
    globals.__DEV__ = false;
    // The configuration is loaded afresh once both mocks are set, so its addresses are worked out
    // under them.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
      jest.doMock('./serviceOrigin', () => jest.requireActual('./serviceOrigin.web'));
      const config = require('../config');
      expect([config.API_URL, config.SOCKET_URL, config.PUBLIC_SITE_URL]).toEqual([
        'http://192.168.1.20:3000/api',
        'http://192.168.1.20:3000',
        'http://192.168.1.20:3000',
      ]);
    });
  });
});

/*
 * Checks which stack of screens a web address opens, before and after the navigator is mounted.
 * mount fakes the navigator's readiness and route names, then routeNames resolves a path with the
 * real linking config and lists the resulting routes from bottom to top.
 */
import { getStateFromPath, linking } from './linking.web';
import { navigationRef } from './navigationRef';

/**
 * Order matters: the first name is the route opened when an address fits nothing in the mounted
 * set.
 */
const SIGNED_OUT = ['PublicHome', 'Login', 'Register', 'OfflineReport', 'Privacy', 'ForgotPassword'];
const SIGNED_IN = ['RoleHome', 'LiveCamera', 'ComplaintGuide', 'Privacy'];

function routeNames(path: string): string[] | undefined {
  return getStateFromPath(path, linking?.config)?.routes.map((route) => route.name);
}

/**
 * Null stands for start-up, when no filtering takes place. The cast is enough because the code
 * under test reads only routeNames from the root state.
 */
function mount(names: string[] | null) {
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(names !== null);
  jest
    .spyOn(navigationRef, 'getRootState')
    .mockReturnValue(
      (names ? { routeNames: names } : undefined) as ReturnType<typeof navigationRef.getRootState>,
    );
}

afterEach(() => jest.restoreAllMocks());

describe('states opened from an address', () => {
  it.each([
    ['/mot-de-passe-oublie', ['PublicHome', 'Login', 'ForgotPassword']],
    ['/connexion', ['PublicHome', 'Login']],
    ['/inscription', ['PublicHome', 'Register']],
    ['/confidentialite', ['PublicHome', 'RoleHome', 'Privacy']],
    ['/direct', ['RoleHome', 'LiveCamera']],
    ['/', ['PublicHome']],
    ['/espace/vuzadodu', ['RoleHome']],
  ])('at start-up, %s opens the screens a person passes through', (path, expected) => {
    mount(null);
    expect(routeNames(path)).toEqual(expected);
  });

  // Signed in, /connexion yields PublicHome and Login, both are filtered out, and the first
  // mounted route, RoleHome, takes their place.
  it.each([
    {
      label: 'signed out',
      names: SIGNED_OUT,
      path: '/mot-de-passe-oublie',
      expected: ['PublicHome', 'Login', 'ForgotPassword'],
    },
    { label: 'signed out', names: SIGNED_OUT, path: '/confidentialite', expected: ['PublicHome', 'Privacy'] },
    { label: 'signed out', names: SIGNED_OUT, path: '/espace/vuzadodu', expected: ['PublicHome'] },
    { label: 'signed in', names: SIGNED_IN, path: '/confidentialite', expected: ['RoleHome', 'Privacy'] },
    { label: 'signed in', names: SIGNED_IN, path: '/connexion', expected: ['RoleHome'] },
    { label: 'signed in', names: SIGNED_IN, path: '/espace/vuzadodu', expected: ['RoleHome'] },
  ])('$label, a later visit to $path keeps to the mounted routes', ({ names, path, expected }) => {
    mount(names);
    expect(routeNames(path)).toEqual(expected);
  });

  it('keeps the tab named by the address', () => {
    mount(SIGNED_IN);
    const state = getStateFromPath('/espace/vuzadodu', linking?.config);
    // The nested state must survive the rebuilding of the root routes, or the address would open
    // the default tab.
    expect(state?.routes[0].state?.routes.map((route) => route.name)).toEqual(['VUZADODU']);
  });
});

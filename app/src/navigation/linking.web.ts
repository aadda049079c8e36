import type { LinkingOptions } from '@react-navigation/native';
import { getStateFromPath as getDefaultStateFromPath } from '@react-navigation/native';
import { navigationRef } from './navigationRef';
import type { RootStackParamList } from './types';

type RouteName = keyof RootStackParamList;

// The screens a person passes through to reach a route by taps. An address opens them
// beneath its own screen, so that the screen's back link ("Retour connexion", the return
// after a password change) has somewhere to go after a reload or from a shared link.
// Both first routes are listed where the route exists in both sets: the set that is not
// mounted drops its own.
const BELOW: Partial<Record<RouteName, readonly RouteName[]>> = {
  Login: ['PublicHome'],
  Register: ['PublicHome'],
  OfflineReport: ['PublicHome'],
  ForgotPassword: ['PublicHome', 'Login'],
  Privacy: ['PublicHome', 'RoleHome'],
  LiveCamera: ['RoleHome'],
  ComplaintGuide: ['RoleHome'],
  MyReports: ['RoleHome'],
  CaseFile: ['RoleHome'],
};

const config: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    PublicHome: '',
    Login: 'connexion',
    Register: 'inscription',
    OfflineReport: 'signalement-hors-ligne',
    Privacy: 'confidentialite',
    ForgotPassword: 'mot-de-passe-oublie',
    RoleHome: {
      path: 'espace',
      screens: {
        Accueil: 'accueil',
        Signaler: 'signaler',
        Campagnes: 'campagnes',
        VUZADODU: 'vuzadodu',
        Compte: 'compte',
        Interventions: 'interventions',
        Statistiques: 'statistiques',
        Collaborateur: 'collaborateur',
        Travail: 'travail',
        Admin: 'admin',
        Gestion: 'gestion',
      },
    },
    LiveCamera: 'direct',
    ComplaintGuide: 'guide-plainte',
    MyReports: 'mes-signalements/:id?',
    CaseFile: 'interventions/:id',
  },
};

type LinkState = ReturnType<typeof getDefaultStateFromPath>;

export function getStateFromPath(
  path: string,
  options?: Parameters<typeof getDefaultStateFromPath>[1],
): LinkState {
  const state = getDefaultStateFromPath(path, options);
  const target = state?.routes.at(-1);
  if (!state || !target) return state;
  const below = (BELOW[target.name as RouteName] ?? []).map((name) => ({ name }));
  // At start-up nothing is mounted yet and the stack itself drops the routes it does not
  // have. Later (the browser's back to an entry from before a reload) the routes must
  // already fit the mounted set, or the navigator ignores the address; an address that
  // names only routes of the other set opens the mounted set on its first route.
  const mounted = navigationRef.isReady() ? navigationRef.getRootState()?.routeNames : undefined;
  const routes = [...below, ...state.routes].filter((route) => !mounted || mounted.includes(route.name));
  if (routes.length === 0) return mounted?.length ? { routes: [{ name: mounted[0] }] } : undefined;
  return { ...state, routes, index: routes.length - 1 };
}

// In a browser the back action is the browser's own: each screen gets an address so the
// history follows the stacks, and a reload reopens the same screen. The tab names of the four
// role sets are merged under "espace"; only one set is mounted at a time.
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config,
  getStateFromPath,
};

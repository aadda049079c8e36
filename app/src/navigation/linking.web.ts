import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './types';

// In a browser the back action is the browser's own: each screen gets an address so the
// history follows the stacks, and a reload reopens the same screen. The tab names of the four
// role sets are merged under "espace"; only one set is mounted at a time. A stale address of
// the other sign-in state names routes that are not mounted, and the stack falls back to its
// first route.
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: {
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
    },
  },
};

import type { NavigatorScreenParams } from '@react-navigation/native';

export type SignedOutStackParamList = {
  PublicHome: undefined;
  Login: undefined;
  Register: undefined;
  OfflineReport: { type?: string } | undefined;
  Privacy: undefined;
  ForgotPassword: undefined;
};

export type LiveCameraParams = { sessionId?: string; type?: string; description?: string };

export type CitizenTabParamList = {
  Accueil: undefined;
  Signaler: { type?: string } | undefined;
  Campagnes: undefined;
  VUZADODU: undefined;
  Compte: undefined;
};

export type PoliceTabParamList = {
  Accueil: undefined;
  Interventions: undefined;
  Statistiques: undefined;
  VUZADODU: undefined;
  Compte: undefined;
};

export type CollaboratorTabParamList = {
  Accueil: undefined;
  Collaborateur: undefined;
  Travail: undefined;
  Campagnes: undefined;
  Statistiques: undefined;
  Compte: undefined;
};

export type AdminTabParamList = {
  Accueil: undefined;
  Admin: undefined;
  Gestion: undefined;
  Statistiques: undefined;
  Compte: undefined;
};

export type SignedInStackParamList = {
  RoleHome:
    | NavigatorScreenParams<CitizenTabParamList>
    | NavigatorScreenParams<PoliceTabParamList>
    | NavigatorScreenParams<CollaboratorTabParamList>
    | NavigatorScreenParams<AdminTabParamList>
    | undefined;
  LiveCamera: LiveCameraParams | undefined;
  ComplaintGuide: undefined;
  /** the citizen's list, or one of their reports when `id` is given */
  MyReports: { id?: string } | undefined;
  Privacy: undefined;
  /** a police case file; `lecture` "1" opens it read-only (from the history) */
  CaseFile: { id: string; lecture?: string };
};

// Both stacks live in one navigator whose routes change with the sign-in state.
export type RootStackParamList = SignedOutStackParamList & SignedInStackParamList;

// Campaigns and petitions open to everybody (/campagnes, /plaidoyers).

import type {
  CampaignRegistrationStatus,
  Campagne,
  Identifier,
  ListAnswer,
  Plaidoyer,
  UserRecord,
} from '../records/types';
import { get, post, segment } from './client';

/**
 * Each function hands a path to the shared client and resolves to the response body alone, while a
 * failed request rejects instead of yielding a default. The answer types exist only at compile
 * time, so neither the fields sent nor the body received is checked here.
 */
export type PlaidoyerFields = {
  titre?: string;
  description?: string;
  categorie?: string;
  objectif_signatures?: number;
  [key: string]: unknown;
};

export const getCampagnes = () => get<ListAnswer<Campagne>>('/campagnes');
/**
 * No body is sent: the campaign is named by the path.
 */
export const joinCampagne = (id: Identifier) => post(`/campagnes/${segment(id)}/inscrire`);
export const getCampaignRegistrationStatus = (id: Identifier) =>
  get<CampaignRegistrationStatus>(`/campagnes/${segment(id)}/inscrit`);
export const getCampaignRegistrants = (id: Identifier) =>
  get<ListAnswer<UserRecord>>(`/campagnes/${segment(id)}/inscrits`);
export const getPlaidoyers = () => get<ListAnswer<Plaidoyer>>('/plaidoyers');
export const createPlaidoyer = (fields: PlaidoyerFields) => post('/plaidoyers', fields);
export const getPlaidoyerSignatures = (id: Identifier) =>
  get<ListAnswer<UserRecord>>(`/plaidoyers/${segment(id)}/signatures`);

// A collaborator's dashboard, followed cases and own campaigns (/collaborator).

import type {
  Campagne,
  CollaboratorDashboard,
  Identifier,
  ListAnswer,
  Signalement,
  StatisticsReport,
} from '../records/types';
import { get, post } from './client';

/**
 * Reads and writes under one route prefix, each resolving to the response body and rejecting when
 * the request fails. The index signature lets extra campaign fields compile, and they are posted
 * as given.
 */
export type CampaignFields = {
  titre?: string;
  description?: string;
  type?: string;
  dateDebut?: string;
  dateFin?: string;
  lieu?: string;
  capaciteMax?: number;
  [key: string]: unknown;
};

export const getCollaboratorDashboard = () => get<CollaboratorDashboard>('/collaborator/dashboard');
export const getCollaboratorStatistics = () => get<StatisticsReport>('/collaborator/statistics');
/**
 * The identifier travels in the JSON body, not the path, so it needs no segment encoding and a
 * number stays a number.
 */
export const followCase = (caseId: Identifier) => post('/collaborator/follow', { caseId });
export const getCollaboratorSignalements = () => get<ListAnswer<Signalement>>('/collaborator/signalements');
export const getCollaboratorCampaigns = () => get<ListAnswer<Campagne>>('/collaborator/campaigns');
export const createCollaboratorCampaign = (fields: CampaignFields) => post('/collaborator/campaigns', fields);

import { familyOfRole } from '@tolvane/contract';

/** What the reporter's timeline needs to know of the account behind a history entry. */
export type ActorAccount = {
  id: number;
  role: string;
  commissariat_id: number | null;
  ville: string;
  quartier: string;
};

export const OWN_ACTOR = 'Vous';
export const AGENT_ACTOR = 'Agent';
export const ADMIN_ACTOR = 'Administration';
export const PARTNER_ACTOR = 'Partenaire';
export const STATION_ACTOR = 'Commissariat';

/**
 * Who acted on a case, told to its reporter as a function and never as a person: an officer's
 * name, e-mail or phone must not reach the citizen, whose report may be about someone they know.
 * An account that no longer exists is told as the post in general.
 */
export function actorFunction(actor: ActorAccount | undefined, reporterId: number): string {
  if (!actor) return STATION_ACTOR;
  if (actor.id === reporterId) return OWN_ACTOR;
  switch (familyOfRole(actor.role)) {
    case 'admin':
      return ADMIN_ACTOR;
    case 'collaborator':
      return PARTNER_ACTOR;
    case 'police': {
      // agents are attached to their post; the post itself is named after where it stands
      if (actor.commissariat_id !== null) return AGENT_ACTOR;
      const station = actor.ville.trim() || actor.quartier.trim();
      return station ? `${STATION_ACTOR} de ${station}` : STATION_ACTOR;
    }
    case 'citizen':
      return ADMIN_ACTOR;
  }
}

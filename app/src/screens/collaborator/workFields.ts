import { reportTypeLabel } from '@tolvane/contract';

import type { CampaignFields, PlaidoyerFields } from '../../services/api';
import { formatDay, parseTypedDay, toCalendarDay } from '../../services/dates';
import { plaidoyerHeading } from '../../services/records/fields';
import { firstText, idText } from '../../services/records/readers';

export type WorkTab = 'signalements' | 'campaigns' | 'plaidoyers';
export type DetailKind = 'campaign' | 'petition';

/** How many registrants or signatures a card shows at first, and adds at each "more". */
export const DETAIL_PAGE = 20;

/** What the collaborator chooses for a campaign, as typed; the defaults come filled in. */
export type CampaignChoices = { place: string; start: string; days: string; places: string };

export const defaultCampaignChoices = (now: number = Date.now()): CampaignChoices => ({
  place: 'Sedhiou',
  start: formatDay(now),
  days: '30',
  places: '100',
});

const wholeNumber = (text: string, max: number) => {
  const value = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return value >= 1 && value <= max ? value : null;
};

/**
 * The campaign sent from the form, or the French reason it cannot be: a real start day, a
 * duration of 1 to 365 days, 1 to 100,000 places, a place.
 */
export function newCampaignFields(
  title: string,
  description: string,
  choices: CampaignChoices,
): CampaignFields | string {
  const start = parseTypedDay(choices.start);
  if (!start) return 'Indiquez la date de début au format JJ/MM/AAAA.';
  const days = wholeNumber(choices.days, 365);
  if (days === null) return 'La durée doit être un nombre de jours entre 1 et 365.';
  const places = wholeNumber(choices.places, 100_000);
  if (places === null) return 'Le nombre de places doit être un nombre entre 1 et 100000.';
  const place = choices.place.trim();
  if (!place) return 'Indiquez le lieu de la campagne.';
  const [year, month, day] = start.split('-').map(Number);
  return {
    titre: title,
    description,
    type: 'sensibilisation',
    dateDebut: start,
    // calendar arithmetic on local dates: a change of clock never shifts the last day
    dateFin: toCalendarDay(new Date(year, month - 1, day + days)),
    lieu: place,
    capaciteMax: places,
  };
}

export function newPlaidoyerFields(title: string, description: string): PlaidoyerFields {
  return { titre: title, description, categorie: 'general', objectif_signatures: 1000 };
}

/**
 * One line per registrant or signature: the full name and the phone the collaborator calls,
 * else the e-mail, else the entry itself.
 */
export function detailLine(entry: unknown): string {
  const name = `${firstText(entry, 'prenom')} ${firstText(entry, 'nom')}`.trim();
  const reach = firstText(entry, 'telephone') || (name ? firstText(entry, 'email') : '');
  const line = [name || firstText(entry, 'email'), reach].filter(Boolean).join(' · ');
  return line || String(JSON.stringify(entry));
}

/** A record's own title; a report without one reads by its kind in words, never its key. */
export function recordHeading(item: unknown, isReport: boolean): string {
  const type = firstText(item, 'type');
  if (isReport) return firstText(item, 'titre', 'title') || (type ? reportTypeLabel(type) : '');
  return plaidoyerHeading(item);
}

export const detailKey = (kind: DetailKind, record: unknown) => `${kind}:${idText(record)}`;

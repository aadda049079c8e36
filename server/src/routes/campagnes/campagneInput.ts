import type { NewCampagne } from '../../db/campagnes.ts';
import { checkOneLine } from '../../domain/text.ts';
import { HttpError } from '../../plugins/errors.ts';

export type CampagneBody = {
  titre: string;
  description?: string;
  type?: string;
  dateDebut: string;
  dateFin: string;
  lieu?: string;
  capaciteMax?: number | null;
  image?: string;
};

/** The calendar day of a YYYY-MM-DD text (or of an ISO date-time), or null when it is no real day. */
export function calendarDay(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return `${match[1]}-${match[2]}-${match[3]}`;
}

/** A picture is a web address or a path of this service; anything else could run as a link. */
function imageReference(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  if (/^https?:\/\/[^\s]+$/i.test(text) || /^\/[^\s/][^\s]*$/.test(text)) return text;
  throw new HttpError(400, 'L image doit être une adresse web ou un chemin du service.');
}

export function parseCampagneBody(body: CampagneBody): NewCampagne {
  const titre = body.titre.trim();
  if (titre === '') throw new HttpError(400, 'Le titre de la campagne est requis.');
  checkOneLine(titre, 'Titre');
  const dateDebut = calendarDay(body.dateDebut);
  const dateFin = calendarDay(body.dateFin);
  if (!dateDebut || !dateFin) throw new HttpError(400, 'Les dates doivent être au format AAAA-MM-JJ.');
  if (dateFin < dateDebut) throw new HttpError(400, 'La date de fin doit suivre la date de début.');
  return {
    titre,
    description: body.description ?? '',
    type: body.type?.trim() || 'sensibilisation',
    dateDebut,
    dateFin,
    lieu: body.lieu?.trim() ?? '',
    capaciteMax: body.capaciteMax ?? null,
    image: imageReference(body.image),
  };
}

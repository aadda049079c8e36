import type { StatusWord } from '@tolvane/contract';
import { reportTypeLabel } from '@tolvane/contract';

// The texts of push notifications. They show on a locked screen: a type, a place and a state,
// never who reported (not even for reports that are not anonymous).

const MAX_PART = 120;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_PART ? `${flat.slice(0, MAX_PART - 1)}…` : flat;
}

type Place = { localisation?: string | null; latitude?: number | null; longitude?: number | null };

function placeOf({ localisation, latitude, longitude }: Place): string {
  const text = clip(localisation ?? '');
  if (text !== '') return text;
  if (typeof latitude === 'number' && typeof longitude === 'number')
    return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  return 'Position GPS';
}

export function newCaseNoticeText(report: Place & { type: string }): { title: string; body: string } {
  return { title: 'Nouveau signalement', body: `${reportTypeLabel(report.type)} — ${placeOf(report)}` };
}

export function liveNoticeText(live: Place): { title: string; body: string } {
  return { title: 'Live citoyen en cours', body: placeOf(live) };
}

export function statusNoticeText(titre: string, word: StatusWord): { title: string; body: string } {
  return { title: 'Votre signalement', body: `« ${clip(titre)} » : ${word}` };
}

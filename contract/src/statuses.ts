/** The statuses the service sets on a case. */
export const STATUS = {
  new: 'nouveau',
  inProgress: 'en_cours',
  closed: 'intervention_terminee',
} as const;

export type CaseStatus = (typeof STATUS)[keyof typeof STATUS];

/** The statuses staff may set on a case. */
export const CASE_STATUSES: readonly CaseStatus[] = [STATUS.new, STATUS.inProgress, STATUS.closed];

/**
 * The texts the application recognises in a status, lower-cased and by substring, for each
 * group; older records may carry any of them, so the service treats them alike.
 */
export const STATUS_GROUPS = {
  waiting: ['nouveau', 'attente', 'recu', 'reçu'],
  inProgress: ['en_cours', 'cours', 'en cours'],
  finished: ['traité', 'traite', 'résolu', 'resolu', 'fermé', 'ferme', 'intervention_terminee'],
} as const;

export type StatusGroup = keyof typeof STATUS_GROUPS;

const statusText = (status: unknown) => (typeof status === 'string' ? status.toLowerCase() : '');

/** Whether the lower-cased status contains one of the group's texts. */
export function isStatusInGroup(status: unknown, group: StatusGroup): boolean {
  const text = statusText(status);
  return text !== '' && STATUS_GROUPS[group].some((word) => text.includes(word));
}

// "en cours de traitement" and "en attente de traitement" contain a finished text too, so the
// groups that name a case still open are tried first.
const GROUP_ORDER: readonly StatusGroup[] = ['inProgress', 'waiting', 'finished'];

/** The group of a status, or null when it names none. */
export function statusGroupOf(status: unknown): StatusGroup | null {
  return GROUP_ORDER.find((group) => isStatusInGroup(status, group)) ?? null;
}

/**
 * The statistics buckets: a status counts in a bucket when, lower-cased, it equals one of the
 * bucket's names exactly. The count of new cases leaves out the accented "reçu".
 */
export const STATISTICS_BUCKETS = {
  inProgress: STATUS_GROUPS.inProgress,
  waiting: ['nouveau', 'attente', 'recu'],
  finished: STATUS_GROUPS.finished,
} as const satisfies { [Group in StatusGroup]: readonly string[] };

export function isStatusInBucket(status: unknown, bucket: StatusGroup): boolean {
  return (STATISTICS_BUCKETS[bucket] as readonly string[]).includes(statusText(status));
}

/** The words a person reads for the state of a case. */
export const STATUS_WORDS = {
  waiting: 'Reçu',
  inProgress: 'Pris en charge',
  transferred: 'Confié à un agent',
  archived: 'Archivé',
  finished: 'Traité',
} as const;

export type StatusWord = (typeof STATUS_WORDS)[keyof typeof STATUS_WORDS];

/**
 * The word of a status. The archive action writes `STATUS.closed`, which reads "Archivé"; the
 * other finished texts read "Traité". A missing or unknown status reads as received: the case
 * exists, nobody has said more about it.
 */
export function statusWord(status: unknown): StatusWord {
  if (statusText(status) === STATUS.closed) return STATUS_WORDS.archived;
  const group = statusGroupOf(status);
  if (group === 'finished') return STATUS_WORDS.finished;
  if (group === 'inProgress') return STATUS_WORDS.inProgress;
  return STATUS_WORDS.waiting;
}

/** The word of a case: an open case handed to an agent reads "Confié à un agent". */
export function caseStatusWord(status: unknown, isTransferred: boolean): StatusWord {
  const word = statusWord(status);
  const isOpen = word === STATUS_WORDS.waiting || word === STATUS_WORDS.inProgress;
  return isTransferred && isOpen ? STATUS_WORDS.transferred : word;
}

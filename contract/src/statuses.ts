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

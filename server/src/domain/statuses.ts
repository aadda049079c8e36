export const STATUS_NEW = 'nouveau';
export const STATUS_IN_PROGRESS = 'en_cours';
export const STATUS_CLOSED = 'intervention_terminee';

/** The statuses staff may set on a case. */
export const CASE_STATUSES = [STATUS_NEW, STATUS_IN_PROGRESS, STATUS_CLOSED] as const;

/** Finished cases leave the police's active queue. */
export const FINISHED_STATUSES = [STATUS_CLOSED, 'traite', 'resolu', 'ferme'] as const;

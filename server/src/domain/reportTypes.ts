/*
 * Builds the report type list once, at load, in the order of the contract's keys.
 */
import type { ReportTypeKey } from '@tolvane/contract';
import { REPORT_TYPE_KEYS, REPORT_TYPE_LABELS, reportTypeLabel } from '@tolvane/contract';

/** The catalogue as the service answers it. */
export const REPORT_TYPES: readonly { code: ReportTypeKey; label: string }[] = REPORT_TYPE_KEYS.map(
  (code) => ({
    code,
    label: REPORT_TYPE_LABELS[code],
  }),
);

/**
 * Passed through unchanged from the contract.
 */
export { reportTypeLabel };

import type { Migration } from 'kysely';
import * as core from './001_core.ts';
import * as engagement from './002_engagement.ts';
import * as reportScopeIndex from './003_report_scope_index.ts';
import * as liveSessionOwner from './004_live_session_owner.ts';
import * as changeVersions from './005_change_versions.ts';
import * as liveBudget from './006_live_budget.ts';
import * as caseFile from './007_case_file.ts';
import * as auditLog from './010_audit_log.ts';
import * as push from './013_push.ts';
import * as smsReports from './014_sms_reports.ts';
import * as accountListing from './015_account_listing.ts';
import * as voiceDuration from './016_voice_duration.ts';

// Applied in the order of their names; a new migration is a new file here plus one line.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_engagement': engagement,
  '003_report_scope_index': reportScopeIndex,
  '004_live_session_owner': liveSessionOwner,
  '005_change_versions': changeVersions,
  '006_live_budget': liveBudget,
  '007_case_file': caseFile,
  '010_audit_log': auditLog,
  '013_push': push,
  '014_sms_reports': smsReports,
  '015_account_listing': accountListing,
  '016_voice_duration': voiceDuration,
};

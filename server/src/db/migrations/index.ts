import type { Migration } from 'kysely';
import * as core from './001_core.ts';
import * as engagement from './002_engagement.ts';
import * as reportScopeIndex from './003_report_scope_index.ts';
import * as liveSessionOwner from './004_live_session_owner.ts';
import * as changeVersions from './005_change_versions.ts';
import * as auditLog from './010_audit_log.ts';
import * as accountListing from './015_account_listing.ts';

// Applied in the order of their names; a new migration is a new file here plus one line.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_engagement': engagement,
  '003_report_scope_index': reportScopeIndex,
  '004_live_session_owner': liveSessionOwner,
  '005_change_versions': changeVersions,
  '010_audit_log': auditLog,
  '015_account_listing': accountListing,
};

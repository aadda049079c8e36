import type { RoleFamily } from '@tolvane/contract';
import type { Account } from '../db/schema.ts';

/** The signed-in account of a request or a socket, always read from the database. */
export type Viewer = {
  account: Account;
  family: RoleFamily;
  /** Report types the account receives; empty means every type. Only loaded for staff. */
  reportTypes: string[];
};

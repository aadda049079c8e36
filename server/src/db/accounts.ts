import { ROLE_TABLE, familyOfRole, type RoleFamily } from '@tolvane/contract';
import { removeAccountSubscriptions } from './pushSubscriptions.ts';
import type { Account, AccountTable, NewAccount, Queryable } from './schema.ts';
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Updateable } from 'kysely';
import { fromFlag, nowIso, toCount, toFlag } from './values.ts';
import { inTransaction } from './transaction.ts';

/**
 * A new active account row: what is not given is empty, unknown or unattached, and the role
 * is a citizen's. Every place that creates accounts starts from here.
 */
export function newAccountRow(
  fields: Pick<NewAccount, 'email' | 'prenom' | 'nom'> & Partial<Omit<NewAccount, 'id'>>,
): NewAccount {
  const at = nowIso();
  return {
    password_hash: null,
    google_sub: null,
    telephone: '',
    ville: '',
    quartier: '',
    date_naissance: null,
    lieu_naissance: '',
    genre: null,
    role: 'citoyen',
    station_latitude: null,
    station_longitude: null,
    commissariat_id: null,
    is_active: toFlag(true),
    token_version: 0,
    created_at: at,
    updated_at: at,
    ...fields,
  };
}

/** An account as the service answers it; never carries the password hash. */
export type UserRecord = {
  id: number;
  email: string;
  prenom: string;
  nom: string;
  telephone: string;
  ville: string;
  quartier: string;
  role: string;
  dateNaissance: string | null;
  lieuNaissance: string;
  genre: string | null;
  station_latitude: number | null;
  station_longitude: number | null;
  signalement_types: string[];
  commissariat_id: number | null;
  is_active: boolean;
  createdAt: string;
};

/**
 * One form per address: a full-width or otherwise look-alike spelling must not make a second
 * account. The dot that may end a domain ("example.org.") names the same domain.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase().replace(/\.+$/, '');
}

export async function findAccountById(db: Queryable, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByEmail(db: Queryable, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function reportTypesOf(db: Queryable, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('account_report_types')
    .select('type')
    .where('account_id', '=', accountId)
    .orderBy('type')
    .execute();
  return rows.map((row) => row.type);
}

/** Report types of many accounts at once, for lists. */
export async function reportTypesByAccount(
  db: Queryable,
  accountIds: number[],
): Promise<Map<number, string[]>> {
  const result = new Map<number, string[]>();
  if (accountIds.length === 0) return result;
  const rows = await db
    .selectFrom('account_report_types')
    .select(['account_id', 'type'])
    .where('account_id', 'in', accountIds)
    .orderBy('account_id')
    .orderBy('type')
    .execute();
  for (const row of rows) {
    const list = result.get(row.account_id) ?? [];
    list.push(row.type);
    result.set(row.account_id, list);
  }
  return result;
}

/** Replaces the account's report types; an empty list means every type. */
export async function setReportTypes(db: Queryable, accountId: number, types: string[]): Promise<void> {
  await db.deleteFrom('account_report_types').where('account_id', '=', accountId).execute();
  const unique = [...new Set(types)];
  if (unique.length > 0) {
    await db
      .insertInto('account_report_types')
      .values(unique.map((type) => ({ account_id: accountId, type })))
      .execute();
  }
}

export function toUserRecord(account: Account, types: string[]): UserRecord {
  return {
    id: account.id,
    email: account.email,
    prenom: account.prenom,
    nom: account.nom,
    telephone: account.telephone,
    ville: account.ville,
    quartier: account.quartier,
    role: account.role,
    dateNaissance: account.date_naissance,
    lieuNaissance: account.lieu_naissance,
    genre: account.genre,
    station_latitude: account.station_latitude,
    station_longitude: account.station_longitude,
    signalement_types: types,
    commissariat_id: account.commissariat_id,
    is_active: fromFlag(account.is_active),
    createdAt: account.created_at,
  };
}

export async function userRecordOf(db: Queryable, account: Account): Promise<UserRecord> {
  return toUserRecord(account, await reportTypesOf(db, account.id));
}

/** The records of many accounts of many accounts, with their report types read in one query. */
export async function userRecordsOf(db: Queryable, accounts: Account[]): Promise<UserRecord[]> {
  const types = await reportTypesByAccount(
    db,
    accounts.map((account) => account.id),
  );
  return accounts.map((account) => toUserRecord(account, types.get(account.id) ?? []));
}

export async function findAccountByGoogleSub(db: Queryable, sub: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/** Inserts an account unless its e-mail (or another unique key) is taken; gives it, or undefined. */
export async function insertAccountIfNew(db: Queryable, row: NewAccount): Promise<Account | undefined> {
  return db
    .insertInto('accounts')
    .values(row)
    .onConflict((conflict) => conflict.doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Inserts an account with the report types it receives, in one transaction. */
export async function createAccount(db: Queryable, row: NewAccount, reportTypes: string[]): Promise<Account> {
  return inTransaction(db, async (trx) => {
    const created = await trx.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
    await setReportTypes(trx, created.id, reportTypes);
    return created;
  });
}

type AccountChanges = Omit<Updateable<AccountTable>, 'id' | 'updated_at'>;

export async function updateAccount(db: Queryable, id: number, changes: AccountChanges): Promise<Account> {
  return db
    .updateTable('accounts')
    .set({ ...changes, updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes an account and, when a list is given, the report types it receives, in one transaction. */
export async function updateAccountAndTypes(
  db: Queryable,
  id: number,
  changes: AccountChanges,
  reportTypes: string[] | null,
): Promise<Account> {
  return inTransaction(db, async (trx) => {
    const updated = await updateAccount(trx, id, changes);
    if (reportTypes !== null) await setReportTypes(trx, id, reportTypes);
    return updated;
  });
}

/**
 * Deactivates an account; a new token version makes every token already issued fail on its next
 * use, and its devices stop receiving its notifications.
 */
export async function deactivateAccount(db: Queryable, id: number): Promise<void> {
  await removeAccountSubscriptions(db, id);
  await db
    .updateTable('accounts')
    .set((eb) => ({ is_active: 0, token_version: eb('token_version', '+', 1), updated_at: nowIso() }))
    .where('id', '=', id)
    .execute();
}

/** Gives an account back its access; the tokens of before its deactivation stay revoked. */
export async function reactivateAccount(db: Queryable, id: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ is_active: toFlag(true), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

export type AccountFilters = {
  /** A piece of the name (first, last or both), the e-mail or the phone. */
  search?: string;
  family?: RoleFamily;
  isActive: boolean;
};

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

type AccountsBuilder = ExpressionBuilder<{ accounts: AccountTable }, 'accounts'>;

// ESCAPE spelled out: SQLite has no escape character unless told
const roleContains = (word: string) => sql<boolean>`lower(role) like ${likePattern(word)} escape '\\'`;

/**
 * The role test of a family in SQL, the same as `familyOfRole`: the first family of the table
 * one of whose words the role holds wins, and a role holding none is a citizen's.
 */
function familyCondition(eb: AccountsBuilder, family: RoleFamily) {
  const rows = ROLE_TABLE.filter((row) => row.words.length > 0);
  const position = rows.findIndex((row) => row.family === family);
  const earlier = (position === -1 ? rows : rows.slice(0, position)).flatMap((row) => row.words);
  const conditions: Expression<SqlBool>[] = earlier.map((word) => eb.not(roleContains(word)));
  if (position !== -1) conditions.push(eb.or(rows[position].words.map(roleContains)));
  return eb.and(conditions);
}

function searchCondition(eb: AccountsBuilder, search: string) {
  const pattern = likePattern(search);
  const digits = search.replace(/[\s.-]/g, '');
  const conditions: Expression<SqlBool>[] = [
    sql<boolean>`lower(prenom) like ${pattern} escape '\\'`,
    sql<boolean>`lower(nom) like ${pattern} escape '\\'`,
    sql<boolean>`lower(prenom || ' ' || nom) like ${pattern} escape '\\'`,
    sql<boolean>`lower(nom || ' ' || prenom) like ${pattern} escape '\\'`,
    sql<boolean>`lower(email) like ${pattern} escape '\\'`,
  ];
  // a phone is typed with or without its spaces: both sides are compared without them
  if (/^\+?\d+$/.test(digits)) {
    conditions.push(
      sql<boolean>`replace(replace(telephone, ' ', ''), '.', '') like ${likePattern(digits)} escape '\\'`,
    );
  }
  return eb.or(conditions);
}

function filteredAccounts(db: Queryable, filters: AccountFilters) {
  let query = db.selectFrom('accounts').where('is_active', '=', toFlag(filters.isActive));
  const search = filters.search?.trim();
  if (search) query = query.where((eb) => searchCondition(eb, search));
  const { family } = filters;
  if (family) query = query.where((eb) => familyCondition(eb, family));
  return query;
}

/** One page of the accounts that match, the newest first, and how many match in all. */
export async function listAccounts(
  db: Queryable,
  filters: AccountFilters,
  page: { limit: number; offset: number },
): Promise<{ accounts: Account[]; total: number }> {
  const [accounts, count] = await Promise.all([
    filteredAccounts(db, filters)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    filteredAccounts(db, filters)
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirst(),
  ]);
  return { accounts, total: toCount(count?.count) };
}

export async function countActiveAccounts(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('is_active', '=', toFlag(true))
    .executeTakeFirst();
  return toCount(row?.count);
}

/**
 * The active police agents of a commissariat, by name; every attached agent when
 * `commissariatId` is null. An attachment alone does not make an agent: a case and its reporter
 * go to police accounts only.
 */
export async function agentsOf(db: Queryable, commissariatId: number | null): Promise<Account[]> {
  let query = db.selectFrom('accounts').selectAll().where('is_active', '=', toFlag(true));
  query =
    commissariatId === null
      ? query.where('commissariat_id', 'is not', null)
      : query.where('commissariat_id', '=', commissariatId);
  const accounts = await query.orderBy('nom').orderBy('prenom').orderBy('id').execute();
  return accounts.filter((account) => familyOfRole(account.role) === 'police');
}

/** One active police agent of a commissariat, or undefined. */
export async function findAgent(
  db: Queryable,
  commissariatId: number,
  agentId: number,
): Promise<Account | undefined> {
  const agent = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', agentId)
    .where('commissariat_id', '=', commissariatId)
    .where('is_active', '=', toFlag(true))
    .executeTakeFirst();
  return agent && familyOfRole(agent.role) === 'police' ? agent : undefined;
}

/** Replaces the report types an account receives, in a transaction of its own. */
export async function replaceReportTypes(db: Queryable, accountId: number, types: string[]): Promise<void> {
  await inTransaction(db, (trx) => setReportTypes(trx, accountId, types));
}

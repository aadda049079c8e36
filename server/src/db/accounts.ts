import type { Account, NewAccount, Queryable } from './schema.ts';
import { fromFlag, nowIso, toFlag } from './values.ts';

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

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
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
export async function reportTypesByAccount(db: Queryable, accountIds: number[]): Promise<Map<number, string[]>> {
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

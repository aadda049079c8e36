/*
 * Stores plaidoyers and the signatures accounts put under them. Each signature is a row of its
 * own, and the plaidoyer's signatures_count is raised in the same transaction, so a list shows
 * totals without counting rows. The queries give database rows; toPlaidoyerRecord turns one into
 * the record shape but leaves isSigned unset, and the ids from signedBy are what a caller needs to
 * fill it.
 */
import { sql } from 'kysely';
import { conflict, notFound } from '../domain/errors.ts';
import { isUniqueViolation } from './campagnes.ts';
import type { Account, Db, Queryable } from './schema.ts';
import type { PlaidoyerRow } from './schemaEngagement.ts';
import { nowIso } from './values.ts';

export const PLAIDOYER_MESSAGES = {
  notFound: 'Plaidoyer introuvable.',
  alreadySigned: 'Vous avez déjà signé ce plaidoyer.',
  notOwner: 'Seul le créateur du plaidoyer ou un administrateur peut consulter les signatures.',
} as const;

export type PlaidoyerRecord = {
  id: number;
  titre: string;
  description: string;
  categorie: string;
  objectif_signatures: number;
  signaturesCount: number;
  ownerId: number;
  createdAt: string;
  /** Whether the reader has signed; present on the lists a signed-in account reads. */
  isSigned?: boolean;
};

export type NewPlaidoyer = {
  titre: string;
  description: string;
  categorie: string;
  objectifSignatures: number;
};

export function toPlaidoyerRecord(row: PlaidoyerRow): PlaidoyerRecord {
  return {
    id: row.id,
    titre: row.titre,
    description: row.description,
    categorie: row.categorie,
    objectif_signatures: row.objectif_signatures,
    signaturesCount: row.signatures_count,
    ownerId: row.owner_id,
    createdAt: row.created_at,
  };
}

export async function findPlaidoyer(db: Queryable, id: number): Promise<PlaidoyerRow | undefined> {
  return db.selectFrom('plaidoyers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Undefined means there is no such plaidoyer, so a caller can tell that case from a plaidoyer
 * owned by someone else.
 */
export async function plaidoyerOwnerOf(db: Queryable, id: number): Promise<number | undefined> {
  return (await findPlaidoyer(db, id))?.owner_id;
}

export async function listPlaidoyers(db: Queryable): Promise<PlaidoyerRow[]> {
  return db.selectFrom('plaidoyers').selectAll().orderBy('id', 'desc').execute();
}

/**
 * One query covers a whole list: the caller tests each plaidoyer's id against the set. An account
 * that signed nothing gets an empty set.
 */
export async function signedBy(db: Queryable, accountId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('plaidoyer_signatures')
    .select('plaidoyer_id')
    .where('account_id', '=', accountId)
    .execute();
  return new Set(rows.map((row) => row.plaidoyer_id));
}

/**
 * signatures_count is not given, so its first value comes from the table; returningAll brings it
 * back with the new id.
 */
export async function createPlaidoyer(
  db: Queryable,
  owner: Account,
  fields: NewPlaidoyer,
): Promise<PlaidoyerRow> {
  const now = nowIso();
  return db
    .insertInto('plaidoyers')
    .values({
      owner_id: owner.id,
      titre: fields.titre,
      description: fields.description,
      categorie: fields.categorie,
      objectif_signatures: fields.objectifSignatures,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function signPlaidoyer(db: Db, plaidoyerId: number, accountId: number): Promise<PlaidoyerRow> {
  try {
    return await db.transaction().execute(async (trx) => {
      const plaidoyer = await findPlaidoyer(trx, plaidoyerId);
      if (!plaidoyer) throw notFound(PLAIDOYER_MESSAGES.notFound);
      // This check answers an ordinary repeat. Two parallel requests from one account can both
      // find nothing here; the insert then fails for one of them and the catch below gives the
      // same answer.
      const existing = await trx
        .selectFrom('plaidoyer_signatures')
        .select('account_id')
        .where('plaidoyer_id', '=', plaidoyerId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (existing) throw conflict(PLAIDOYER_MESSAGES.alreadySigned);
      await trx
        .insertInto('plaidoyer_signatures')
        .values({ plaidoyer_id: plaidoyerId, account_id: accountId, created_at: nowIso() })
        .execute();
      // The addition is done by the database on the current value: two accounts signing at once at
      // 41 end at 43, where writing back a count read earlier could give 42.
      await trx
        .updateTable('plaidoyers')
        .set({ signatures_count: sql<number>`signatures_count + 1` })
        .where('id', '=', plaidoyerId)
        .execute();
      // Read again because the row loaded above still has the count from before this signature.
      return (await findPlaidoyer(trx, plaidoyerId))!;
    });
  } catch (error) {
    // The transaction has been rolled back by now, so the refused signature leaves the count as it
    // was.
    if (isUniqueViolation(error)) throw conflict(PLAIDOYER_MESSAGES.alreadySigned);
    throw error;
  }
}

export async function signaturesOf(db: Queryable, plaidoyerId: number) {
  return db
    .selectFrom('plaidoyer_signatures')
    .innerJoin('accounts', 'accounts.id', 'plaidoyer_signatures.account_id')
    .select([
      'accounts.id',
      'accounts.prenom',
      'accounts.nom',
      'accounts.email',
      'accounts.ville',
      'accounts.quartier',
      'plaidoyer_signatures.created_at as signeLe',
    ])
    .where('plaidoyer_signatures.plaidoyer_id', '=', plaidoyerId)
    .orderBy('plaidoyer_signatures.created_at')
    .orderBy('accounts.id')
    .execute();
}

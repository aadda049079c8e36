/*
 * Stores campaigns and the accounts registered to them, and turns campaign rows into the records
 * the service answers. Dates are YYYY-MM-DD text compared as text, and the status is worked out
 * from them at reading time rather than stored. The number of registrants is a counter on the
 * campaign row, kept beside the registration rows, so code that adds or removes a registration
 * must change both in one transaction. `registerToCampagne` does so, and relies on the counter to
 * enforce the capacity.
 */
import { sql } from 'kysely';
import { conflict, notFound } from '../domain/errors.ts';
import type { Account, Db, Queryable } from './schema.ts';
import type { CampagneRow } from './schemaEngagement.ts';
import { nowIso, toCount } from './values.ts';
import { inTransaction } from './transaction.ts';

export const CAMPAGNE_MESSAGES = {
  notFound: 'Campagne introuvable.',
  alreadyRegistered: 'Vous êtes déjà inscrit à cette campagne.',
  full: 'Cette campagne est complète : plus aucune place disponible.',
  ended: 'Cette campagne est terminée.',
  notOwner: 'Seul le créateur de la campagne ou un administrateur peut consulter les inscrits.',
} as const;

/** A campaign as the service answers it. */
export type CampagneRecord = {
  id: number;
  titre: string;
  description: string;
  type: string;
  dateDebut: string;
  dateFin: string;
  lieu: string;
  /**
   * Null means no limit, and `placesRestantes` is then null as well.
   */
  capaciteMax: number | null;
  image: string;
  inscritsCount: number;
  placesRestantes: number | null;
  /** "a_venir", "en_cours" or "terminee", from the dates. */
  statut: string;
  ownerId: number;
  createdAt: string;
};

/**
 * What the creator chooses. The owner and the times are added by `createCampagne`, and the status
 * follows from the dates.
 */
export type NewCampagne = {
  titre: string;
  description: string;
  type: string;
  dateDebut: string;
  dateFin: string;
  lieu: string;
  capaciteMax: number | null;
  image: string;
};

/** Today's date in UTC as YYYY-MM-DD; campaign dates are calendar days. */
export function todayIso(now: Date = new Date()): string {
  // The day is the UTC one: 23:30 on 9 March in UTC gives the 9th, even where the local clock
  // already shows the 10th.
  return now.toISOString().slice(0, 10);
}

/**
 * Both ends are included: a campaign from 2025-06-10 to 2025-06-12 is "en_cours" on the 12th and
 * "terminee" on the 13th. Text comparison is enough because year, month and day come in that order
 * at fixed widths.
 */
export function campagneStatut(row: Pick<CampagneRow, 'date_debut' | 'date_fin'>, today: string): string {
  if (row.date_fin < today) return 'terminee';
  if (row.date_debut > today) return 'a_venir';
  return 'en_cours';
}

/**
 * With a capacity of 50 and 48 registrants, 2 places remain; a counter above the capacity gives 0,
 * never a negative number. Passing the same `today` for a whole list keeps its statuses consistent
 * across midnight.
 */
export function toCampagneRecord(row: CampagneRow, today: string = todayIso()): CampagneRecord {
  return {
    id: row.id,
    titre: row.titre,
    description: row.description,
    type: row.type,
    dateDebut: row.date_debut,
    dateFin: row.date_fin,
    lieu: row.lieu,
    capaciteMax: row.capacite_max,
    image: row.image,
    inscritsCount: row.inscrits_count,
    placesRestantes: row.capacite_max === null ? null : Math.max(0, row.capacite_max - row.inscrits_count),
    statut: campagneStatut(row, today),
    ownerId: row.owner_id,
    createdAt: row.created_at,
  };
}

/** Unique-key refusals differ by engine; both mean "this row already exists". */
export function isUniqueViolation(error: unknown): boolean {
  // Anything may be thrown, so null or an error without a code simply gives false. 23505 is
  // PostgreSQL's code; SQLite has separate ones for primary and unique keys. The code does not
  // tell which key was met, so the caller has to know which insert could fail.
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' || (typeof code === 'string' && /^SQLITE_CONSTRAINT_(PRIMARYKEY|UNIQUE)$/.test(code))
  );
}

export async function findCampagne(db: Queryable, id: number): Promise<CampagneRow | undefined> {
  return db.selectFrom('campagnes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function campagneOwnerOf(db: Queryable, id: number): Promise<number | undefined> {
  // Undefined means that the campaign does not exist.
  return (await findCampagne(db, id))?.owner_id;
}

/** Campaigns that have not ended, the soonest first. */
export async function listOpenCampagnes(db: Queryable, today: string = todayIso()): Promise<CampagneRow[]> {
  // A campaign ending today is still listed, in line with `campagneStatut`. The id settles equal
  // start dates.
  return db
    .selectFrom('campagnes')
    .selectAll()
    .where('date_fin', '>=', today)
    .orderBy('date_debut')
    .orderBy('id')
    .execute();
}

export async function listCampagnesOf(db: Queryable, ownerId: number): Promise<CampagneRow[]> {
  return db
    .selectFrom('campagnes')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Counts ended campaigns too, unlike `listOpenCampagnes`.
 */
export async function countCampagnes(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('campagnes')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirst();
  return toCount(row?.count);
}

export async function listAllCampagnes(db: Queryable): Promise<CampagneRow[]> {
  return db.selectFrom('campagnes').selectAll().orderBy('id', 'desc').execute();
}

export async function createCampagne(
  db: Queryable,
  owner: Account,
  fields: NewCampagne,
): Promise<CampagneRow> {
  const now = nowIso();
  // The insert leaves `inscrits_count` to the table, and `returningAll` brings back the row with
  // its id and what the database filled in.
  return db
    .insertInto('campagnes')
    .values({
      owner_id: owner.id,
      titre: fields.titre,
      description: fields.description,
      type: fields.type,
      date_debut: fields.dateDebut,
      date_fin: fields.dateFin,
      lieu: fields.lieu,
      capacite_max: fields.capaciteMax,
      image: fields.image,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Registers an account. The place is taken by one conditional update of the counter, so two
 * registrations racing for the last place cannot both get it, on either engine.
 */
export async function registerToCampagne(
  db: Db,
  campagneId: number,
  accountId: number,
  today: string = todayIso(),
): Promise<CampagneRow> {
  try {
    // An error thrown inside rolls everything back, including a place already taken on the
    // counter.
    return await db.transaction().execute(async (trx) => {
      const campagne = await findCampagne(trx, campagneId);
      if (!campagne) throw notFound(CAMPAGNE_MESSAGES.notFound);
      // Looked up before the end date and the capacity, so an account already registered is told
      // so even when the campaign is over or full, and the counter is left alone.
      const existing = await trx
        .selectFrom('campagne_inscriptions')
        .select('account_id')
        .where('campagne_id', '=', campagneId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (existing) throw conflict(CAMPAGNE_MESSAGES.alreadyRegistered);
      // Registration stays open through the last day itself.
      if (campagne.date_fin < today) throw conflict(CAMPAGNE_MESSAGES.ended);
      // The capacity is tested and the counter raised in the same statement. With a capacity of 30
      // and 29 registrants, the first update makes it 30; the next finds 30 < 30 false and changes
      // no row. A null capacity always passes.
      const taken = await trx
        .updateTable('campagnes')
        .set({ inscrits_count: sql<number>`inscrits_count + 1` })
        .where('id', '=', campagneId)
        .where((eb) =>
          eb.or([eb('capacite_max', 'is', null), eb('inscrits_count', '<', eb.ref('capacite_max'))]),
        )
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) throw conflict(CAMPAGNE_MESSAGES.full);
      // Comes after the counter update: if the key refuses this row, the rollback gives the place
      // back.
      await trx
        .insertInto('campagne_inscriptions')
        .values({ campagne_id: campagneId, account_id: accountId, created_at: nowIso() })
        .execute();
      // Read again because the row fetched at the start still has the old counter. It cannot be
      // absent, since this transaction has just updated it.
      return (await findCampagne(trx, campagneId))!;
    });
  } catch (error) {
    // the same account registering twice at once: the second insert meets the first one's key
    if (isUniqueViolation(error)) throw conflict(CAMPAGNE_MESSAGES.alreadyRegistered);
    // Other errors, such as the refusals thrown above, reach the caller unchanged.
    throw error;
  }
}

export async function isRegistered(db: Queryable, campagneId: number, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('campagne_inscriptions')
    .select('account_id')
    .where('campagne_id', '=', campagneId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * In order of registration, then by account id. An unknown campaign gives an empty list, just like
 * one without registrants.
 */
export async function registrantsOf(db: Queryable, campagneId: number) {
  return db
    .selectFrom('campagne_inscriptions')
    .innerJoin('accounts', 'accounts.id', 'campagne_inscriptions.account_id')
    .select([
      'accounts.id',
      'accounts.prenom',
      'accounts.nom',
      'accounts.email',
      'accounts.telephone',
      'accounts.ville',
      'accounts.quartier',
      'accounts.role',
      'campagne_inscriptions.created_at as inscritLe',
    ])
    .where('campagne_inscriptions.campagne_id', '=', campagneId)
    .orderBy('campagne_inscriptions.created_at')
    .orderBy('accounts.id')
    .execute();
}

export async function deleteCampagne(db: Queryable, campagneId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Registrations go first, so none is ever left pointing at a deleted campaign; the transaction
    // keeps them if the second delete fails.
    await trx.deleteFrom('campagne_inscriptions').where('campagne_id', '=', campagneId).execute();
    const deleted = await trx.deleteFrom('campagnes').where('id', '=', campagneId).executeTakeFirst();
    // False when no campaign had this id.
    return Number(deleted.numDeletedRows) > 0;
  });
}

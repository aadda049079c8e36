/*
 * Describes five engagement tables to Kysely as compile-time types, with no effect on the database
 * itself. `EngagementTables` maps SQL table names to column types, so its keys must match the real
 * names. Sign-ups, signatures and follows each tie an account id to the id of another record.
 */
import type { Generated, Selectable } from 'kysely';

// Tables of campaigns, petitions and followed cases; same conventions as schema.ts.

export type CampagneTable = {
  id: Generated<number>;
  owner_id: number;
  titre: string;
  description: string;
  type: string;
  /** YYYY-MM-DD */
  date_debut: string;
  /** YYYY-MM-DD */
  date_fin: string;
  lieu: string;
  /** Null: no limit. */
  capacite_max: number | null;
  image: string;
  /**
   * `Generated` makes the count optional on insert; the seed omits it, so the database must supply
   * the starting value.
   */
  inscrits_count: Generated<number>;
  created_at: string;
  updated_at: string;
};

export type CampagneInscriptionTable = {
  campagne_id: number;
  account_id: number;
  created_at: string;
};

export type PlaidoyerTable = {
  id: Generated<number>;
  owner_id: number;
  titre: string;
  description: string;
  categorie: string;
  objectif_signatures: number;
  signatures_count: Generated<number>;
  created_at: string;
  updated_at: string;
};

export type PlaidoyerSignatureTable = {
  plaidoyer_id: number;
  account_id: number;
  created_at: string;
};

export type CaseFollowTable = {
  account_id: number;
  signalement_id: number;
  created_at: string;
};

export type EngagementTables = {
  campagnes: CampagneTable;
  campagne_inscriptions: CampagneInscriptionTable;
  plaidoyers: PlaidoyerTable;
  plaidoyer_signatures: PlaidoyerSignatureTable;
  case_follows: CaseFollowTable;
};

/**
 * `Selectable` unwraps `Generated<number>` to the plain `number` a query returns.
 */
export type CampagneRow = Selectable<CampagneTable>;
export type PlaidoyerRow = Selectable<PlaidoyerTable>;

/*
 * Brings a database up to date and, if it holds no account, fills it with demonstration accounts,
 * reports and engagement data. The password is settled and hashed first, then all rows go in
 * within one transaction, accounts before the reports that refer to them. Run as a script it opens
 * and closes its own database; imported, it leaves both to the caller, who passes a migrated
 * database to the seeding function.
 */
import { STATUS } from '@tolvane/contract';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.ts';
import { ensureDataDirs, loadConfig } from './config.ts';
import { newAccountRow, setReportTypes } from './db/accounts.ts';
import { createDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { indexCaseWords } from './db/reports.ts';
import { seedEngagement } from './db/seedEngagement.ts';
import { nowIso, toCount, toFlag } from './db/values.ts';
import { generatePassword, hashPassword } from './plugins/passwords.ts';

/**
 * The optional fields are stored as null when absent, except reportTypes, which is then not
 * written at all.
 */
type SeedAccount = {
  email: string;
  role: string;
  prenom: string;
  nom: string;
  telephone: string;
  quartier: string;
  genre?: string;
  dateNaissance?: string;
  station?: { latitude: number; longitude: number };
  reportTypes?: string[];
  /** E-mail of the commissariat the agent is attached to. */
  commissariat?: string;
};

/**
 * Order matters: a commissariat has to stand before its agents, since its id is looked up among
 * the accounts already inserted. Placed after them, it would leave their commissariat_id null
 * without an error.
 */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    email: 'admin@tolvane.local',
    role: 'admin',
    prenom: 'Aminata',
    nom: 'Diatta',
    telephone: '+221770000001',
    quartier: 'Escale',
  },
  {
    email: 'commissariat@tolvane.local',
    role: 'commissariat',
    prenom: 'Commissariat',
    nom: 'Central',
    telephone: '+221770000002',
    quartier: 'Escale',
    station: { latitude: 12.7081, longitude: -15.5569 },
    reportTypes: ['violence', 'vol', 'accident'],
  },
  {
    email: 'collaborateur@tolvane.local',
    role: 'collaborateur',
    prenom: 'Ousmane',
    nom: 'Mané',
    telephone: '+221770000003',
    quartier: 'Montagne Rouge',
  },
  {
    email: 'citoyen@tolvane.local',
    role: 'citoyen',
    prenom: 'Fatou',
    nom: 'Sané',
    telephone: '+221770000004',
    quartier: 'Santassou',
    genre: 'F',
    dateNaissance: '1994-05-12',
  },
  {
    email: 'agent1@tolvane.local',
    role: 'police',
    prenom: 'Lamine',
    nom: 'Badji',
    telephone: '+221770000005',
    quartier: 'Escale',
    commissariat: 'commissariat@tolvane.local',
    reportTypes: ['violence', 'vol', 'accident'],
  },
  {
    email: 'agent2@tolvane.local',
    role: 'police',
    prenom: 'Mariama',
    nom: 'Coly',
    telephone: '+221770000006',
    quartier: 'Escale',
    commissariat: 'commissariat@tolvane.local',
    reportTypes: ['violence', 'vol', 'accident'],
  },
];

/**
 * All of these are filed under the citizen account, the anonymous one included; anonymity is a
 * flag on the row, not a missing owner.
 */
const SEED_REPORTS = [
  {
    titre: 'Agression près du marché',
    type: 'violence',
    description: 'Une personne a été agressée près du marché central.',
    localisation: 'Escale, Sédhiou',
    latitude: 12.7075,
    longitude: -15.5561,
    anonymous: false,
    statut: STATUS.new,
  },
  {
    titre: 'Vol de moto',
    type: 'vol',
    description: 'Moto volée devant la pharmacie.',
    localisation: 'Montagne Rouge, Sédhiou',
    latitude: 12.7102,
    longitude: -15.5512,
    anonymous: true,
    statut: STATUS.new,
  },
  {
    titre: 'Accident de la route',
    type: 'accident',
    description: 'Collision entre un taxi et une charrette.',
    localisation: 'Route de Kolda, Sédhiou',
    latitude: 12.7031,
    longitude: -15.5488,
    anonymous: false,
    statut: STATUS.inProgress,
  },
  {
    titre: 'Dépôt sauvage',
    type: 'dechet',
    description: 'Déchets accumulés au bord du fleuve.',
    localisation: 'Santassou, Sédhiou',
    latitude: 12.7122,
    longitude: -15.5603,
    anonymous: false,
    statut: STATUS.new,
  },
];

/**
 * passwordFile is set only when this run generated the password. It is null both when nothing was
 * seeded and when the configuration supplied the password, so seeded tells those two apart.
 */
export type SeedOutcome = { seeded: boolean; passwordFile: string | null };

/** Fills an empty database with one account per role and a few reports; leaves any other alone. */
export async function seed(db: Db, config: Config): Promise<SeedOutcome> {
  const existing = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirst();
  // A single account of any kind is enough to stop here, before a password is generated or a file
  // touched.
  if (toCount(existing?.count) > 0) return { seeded: false, passwordFile: null };

  let password = config.seedPassword;
  let passwordFile: string | null = null;
  // An empty configured password counts as none and leads to a generated one.
  if (!password) {
    password = generatePassword();
    ensureDataDirs(config);
    passwordFile = path.join(config.dataDir, 'seed-password.txt');
    // Written before any account exists: if the write fails, no accounts are left behind with a
    // password nobody knows. If the transaction fails later, the next run finds no accounts and
    // overwrites the file with a new password.
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created; this call also
    // narrows a file left by an earlier run.
    chmodSync(passwordFile, 0o600);
  }
  // Hashed once, outside the transaction, because scrypt is slow by design; the accounts all share
  // this hash and so the same password.
  const passwordHash = await hashPassword(password, config.scryptCost);
  const at = nowIso();

  // All or nothing: a half-filled accounts table would make the next run stop at the count above.
  // Every write inside has to go through trx for that to hold.
  await db.transaction().execute(async (trx) => {
    // Maps each e-mail to its new id, for the agents' commissariat and for the rows added after
    // the accounts.
    const ids = new Map<string, number>();
    for (const account of SEED_ACCOUNTS) {
      const inserted = await trx
        .insertInto('accounts')
        .values(
          newAccountRow({
            email: account.email,
            password_hash: passwordHash,
            prenom: account.prenom,
            nom: account.nom,
            telephone: account.telephone,
            ville: 'Sédhiou',
            quartier: account.quartier,
            date_naissance: account.dateNaissance ?? null,
            genre: account.genre ?? null,
            role: account.role,
            station_latitude: account.station?.latitude ?? null,
            station_longitude: account.station?.longitude ?? null,
            commissariat_id: account.commissariat ? (ids.get(account.commissariat) ?? null) : null,
            created_at: at,
            updated_at: at,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(account.email, inserted.id);
      if (account.reportTypes) await setReportTypes(trx, inserted.id, account.reportTypes);
    }
    // The cast hides a missing entry from the compiler, so this address has to match the one in
    // SEED_ACCOUNTS exactly; the same goes for the collaborateur below.
    const citizenId = ids.get('citoyen@tolvane.local') as number;
    for (const report of SEED_REPORTS) {
      const row = await trx
        .insertInto('signalements')
        .values({
          account_id: citizenId,
          titre: report.titre,
          type: report.type,
          description: report.description,
          localisation: report.localisation,
          latitude: report.latitude,
          longitude: report.longitude,
          est_anonyme: toFlag(report.anonymous),
          statut: report.statut,
          assigned_police_id: null,
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'titre', 'description', 'localisation'])
        .executeTakeFirstOrThrow();
      // The rows are inserted directly, so their words are indexed here, from the id and texts the
      // insert returned.
      await indexCaseWords(trx, row);
    }
    await seedEngagement(trx, ids.get('collaborateur@tolvane.local') as number);
  });
  return { seeded: true, passwordFile };
}

/** The message telling where the generated password was written, if it was generated. */
export function seedNotice(outcome: SeedOutcome): string | null {
  return outcome.passwordFile ? `Seed accounts created; their password is in ${outcome.passwordFile}` : null;
}

async function main(): Promise<void> {
  const config = loadConfig();
  ensureDataDirs(config);
  const db = createDatabase(config);
  try {
    // Migrations come first because seed() queries the accounts table straight away.
    await migrateToLatest(db, config.databaseSchema);
    const outcome = await seed(db, config);
    const notice = seedNotice(outcome);
    if (notice) console.log(notice);
    else if (!outcome.seeded) console.log('Database already holds accounts; nothing seeded');
    else console.log('Seed accounts created');
  } finally {
    // Runs on failure too; connections left open could keep the process from ending.
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing seed() elsewhere does not start
// main().
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    // Prints the message without the stack. Setting exitCode instead of calling process.exit()
    // lets pending output finish while still reporting failure.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}

/*
 * Inserts two campaigns and then one petition, all owned by the given account. The inserts run one
 * after the other with no transaction opened here, so a caller that needs them to succeed or fail
 * together must pass a transaction as `db`.
 */
import type { Queryable } from './schema.ts';
import { nowIso } from './values.ts';

const DAY = 86_400_000;
/**
 * Counts in UTC, whatever the server's time zone: 2024-01-30T23:30Z with offset 3 gives
 * "2024-02-02".
 */
const dayOf = (date: Date, offsetDays: number) =>
  new Date(date.getTime() + offsetDays * DAY).toISOString().slice(0, 10);

/** Demo campaigns and a petition of the seeded collaborator, dated from the day of seeding. */
export async function seedEngagement(
  db: Queryable,
  collaboratorId: number,
  now: Date = new Date(),
): Promise<void> {
  // Read once, so the three rows share one timestamp and start with `created_at` equal to
  // `updated_at`.
  const at = nowIso(now);
  await db
    .insertInto('campagnes')
    .values([
      {
        owner_id: collaboratorId,
        titre: 'Journée de sensibilisation à la sécurité routière',
        description:
          'Ateliers avec les moto-taxis et les écoles sur le port du casque et la prudence aux carrefours.',
        type: 'sensibilisation',
        date_debut: dayOf(now, 3),
        date_fin: dayOf(now, 33),
        lieu: 'Sedhiou',
        capacite_max: 100,
        image: '',
        created_at: at,
        updated_at: at,
      },
      {
        owner_id: collaboratorId,
        titre: 'Nettoyage des berges du fleuve',
        description: 'Ramassage des déchets le long du fleuve avec les associations de quartier.',
        type: 'environnement',
        date_debut: dayOf(now, 10),
        date_fin: dayOf(now, 40),
        lieu: 'Santassou',
        capacite_max: 50,
        image: '',
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
  // `signatures_count` is left to the database, as `inscrits_count` is above; no signature rows
  // are added.
  await db
    .insertInto('plaidoyers')
    .values({
      owner_id: collaboratorId,
      titre: 'Éclairage public dans les quartiers périphériques',
      description: 'Demande d installation de lampadaires solaires sur les axes fréquentés la nuit.',
      categorie: 'general',
      objectif_signatures: 1000,
      created_at: at,
      updated_at: at,
    })
    .execute();
}

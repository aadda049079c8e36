import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { freshPgSchema } from './serverProcess.ts';

const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

// Deployments and test runs share one PostgreSQL database between schemas: a schema dropped by
// someone else while the migrator reads the catalogue must not fail a start.
describe.skipIf(!databaseUrl)('migrations beside schemas that come and go', () => {
  it('migrates every fresh schema while other schemas are created and dropped', async () => {
    let churning = true;
    const churn = async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        while (churning) {
          const name = `churn_${randomBytes(5).toString('hex')}`;
          await client.query(`create schema ${name}`);
          await client.query(`create table ${name}.t (id serial primary key, v text)`);
          await client.query(`drop schema ${name} cascade`);
        }
      } finally {
        await client.end();
      }
    };
    const churners = Array.from({ length: 4 }, churn);
    const schemas = await Promise.all(
      Array.from({ length: 6 }, () => freshPgSchema(databaseUrl!, 'migrate')),
    );
    try {
      const runs = schemas.map(async ({ schema }) => {
        const db = createDatabase(
          loadConfig({ DATABASE_URL: databaseUrl!, TOLVANE_DATABASE_SCHEMA: schema }),
        );
        try {
          await migrateToLatest(db, schema);
          return (await db.selectFrom('accounts').select('id').execute()).length;
        } finally {
          await db.destroy();
        }
      });
      expect(await Promise.all(runs)).toEqual(schemas.map(() => 0));
    } finally {
      churning = false;
      await Promise.all(churners);
      await Promise.all(schemas.map((schema) => schema.drop()));
    }
  }, 60_000);
});

/**
 * Seeds a database with the demo data: `npx tsx server/seedDb.ts FILE` (SQLite), or with
 * QD7_DB_URL=postgres://… set, that database. Seeding twice keeps existing users and
 * replaces the version records.
 */
import { openStore } from './db';
import { seedDatabase } from './seed';

async function main(): Promise<void> {
  const url = process.env.QD7_DB_URL;
  const file = process.argv[2];
  if (!url && !file) {
    console.error('usage: tsx server/seedDb.ts <database file> (or set QD7_DB_URL)');
    process.exit(2);
  }
  const store = await openStore(url ? { dbUrl: url } : { dbPath: file });
  await seedDatabase(store);
  await store.close();
  console.log(`seeded ${url ? 'the PostgreSQL database' : file}`);
}

void main();

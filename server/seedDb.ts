/**
 * Seeds a database file with the demo data: `npx tsx server/seedDb.ts FILE`.
 * Seeding twice keeps existing users and replaces the version records.
 */
import { openDatabase } from './db';
import { seedDatabase } from './seed';

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx server/seedDb.ts <database file>');
  process.exit(2);
}
const db = openDatabase(file);
seedDatabase(db);
db.close();
console.log(`seeded ${file}`);

// Demo data for an empty database: two hospitals with wards, rooms and beds, their switches and spoken notice,
// the dictionaries, the app versions and the app's legal texts. Rerunnable: a second run leaves one copy.
import { sql } from 'drizzle-orm';
import type { Db } from '../client';
import { seedAdmissions } from './admissions';
import { seedAppAgreements } from './appAgreements';
import { seedCatalogue, type SeededHospital } from './catalogue';
import { seedOrdering } from './products';

export { demo } from './demo';
export type { SeededHospital, SeededWard } from './catalogue';

export interface SeededDemo {
  hospitals: SeededHospital[];
}

// Two servers starting at once on one database seed one after the other.
const SEED_LOCK = 7_302_001;

export async function seedDemoData(db: Db): Promise<SeededDemo> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(${SEED_LOCK})`);
    const hospitals = await seedCatalogue(tx);
    await seedAdmissions(tx, hospitals);
    await seedOrdering(tx, hospitals);
    await seedAppAgreements(tx, hospitals);
    return { hospitals };
  });
}

// Writes the demo catalogue. Every row is found by its natural key and updated, or inserted when missing, so a
// second run leaves one copy in the seeded state.
import { and, eq, sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import {
  appVersion,
  AppType,
  bed,
  dept,
  dictData,
  patientNotice,
  project,
  room,
  switchConfig,
  tenant,
} from '../schema';
import { bedName, demo, roomName, type DemoHospital } from './demo';

/**
 * Keeps the generated ids beside the names, so that later seeders can find a ward by its name, as
 * those for admissions and caregivers do.
 */
export interface SeededWard {
  id: number;
  name: string;
  rooms: { id: number; name: string; beds: { id: number; name: string }[] }[];
}

export interface SeededHospital {
  tenantId: number;
  projectId: number;
  name: string;
  /** The grouping departments, by name. */
  departments: Record<string, number>;
  /**
   * The wards of all departments in one flat list, in the order they were seeded.
   */
  wards: SeededWard[];
}

/**
 * An existing tenant is returned untouched, as its name is both the key and the only value seeded.
 */
async function upsertTenant(db: DbOrTx, name: string): Promise<number> {
  const [found] = await db.select({ id: tenant.id }).from(tenant).where(eq(tenant.name, name)).limit(1);
  if (found) return found.id;
  const [made] = await db.insert(tenant).values({ name }).returning({ id: tenant.id });
  return made.id;
}

/**
 * Looks for the name within the tenant, so the same hospital name under another tenant counts as a
 * different project. A match has all the listed columns overwritten.
 */
async function upsertProject(db: DbOrTx, tenantId: number, hospital: DemoHospital, sort: number): Promise<number> {
  const values = {
    tenantId,
    name: hospital.name,
    logo: hospital.logo,
    backgroundImage: hospital.backgroundImage,
    address: hospital.address,
    level: hospital.level,
    latitude: hospital.latitude,
    longitude: hospital.longitude,
    telephone: hospital.telephone,
    introduction: hospital.introduction,
    sort,
  };
  const [found] = await db
    .select({ id: project.id })
    .from(project)
    .where(and(eq(project.tenantId, tenantId), eq(project.name, hospital.name)))
    .limit(1);
  if (found) {
    await db.update(project).set(values).where(eq(project.id, found.id));
    return found.id;
  }
  const [made] = await db.insert(project).values(values).returning({ id: project.id });
  return made.id;
}

type Owner = { tenantId: number; projectId: number };

/**
 * Grouping departments and wards share this table and the key (project, name), so a ward named
 * like a department of its hospital would overwrite that department's row. The same name in two
 * hospitals is fine: 外科 occurs in both.
 */
async function upsertDept(
  db: DbOrTx,
  owner: Owner,
  values: { name: string; parentId: number | null; address: string; telephone: string; sort: number },
): Promise<number> {
  const [row] = await db
    .insert(dept)
    .values({ ...owner, ...values })
    .onConflictDoUpdate({
      target: [dept.projectId, dept.name],
      set: { parentId: values.parentId, address: values.address, telephone: values.telephone, sort: values.sort },
    })
    .returning({ id: dept.id });
  return row.id;
}

/**
 * Room names need to be unique only within their ward. The update on conflict also makes RETURNING
 * yield the id of an existing room.
 */
async function upsertRoom(db: DbOrTx, owner: Owner, deptId: number, name: string, sort: number): Promise<number> {
  const [row] = await db
    .insert(room)
    .values({ ...owner, deptId, name, sort })
    .onConflictDoUpdate({ target: [room.deptId, room.name], set: { sort } })
    .returning({ id: room.id });
  return row.id;
}

/**
 * The key includes the room because bed names restart in each one: every room has a "1床".
 */
async function upsertBed(db: DbOrTx, owner: Owner, roomId: number, name: string, sort: number): Promise<number> {
  const [row] = await db
    .insert(bed)
    .values({ ...owner, roomId, name, sort })
    .onConflictDoUpdate({ target: [bed.roomId, bed.name], set: { sort } })
    .returning({ id: bed.id });
  return row.id;
}

/**
 * Works from the top down, since each level needs the id of the one above: tenant, project,
 * department, ward, room, bed. Nothing is deleted, so a ward or bed taken out of the demo data
 * keeps its row.
 */
async function seedHospital(db: DbOrTx, hospital: DemoHospital, sort: number): Promise<SeededHospital> {
  const tenantId = await upsertTenant(db, hospital.tenantName);
  const projectId = await upsertProject(db, tenantId, hospital, sort);
  const owner = { tenantId, projectId };
  const seeded: SeededHospital = { tenantId, projectId, name: hospital.name, departments: {}, wards: [] };

  let deptSort = 0;
  for (const department of hospital.departments) {
    deptSort += 1;
    // A grouping department has no parent, and its demo data holds no address or telephone, hence
    // the empty strings.
    const parentId = await upsertDept(db, owner, {
      name: department.name,
      parentId: null,
      address: '',
      telephone: '',
      sort: deptSort,
    });
    seeded.departments[department.name] = parentId;
    for (const [wardIndex, ward] of department.wards.entries()) {
      const wardId = await upsertDept(db, owner, {
        name: ward.name,
        parentId,
        address: ward.address,
        telephone: ward.telephone,
        sort: wardIndex + 1,
      });
      const seededWard: SeededWard = { id: wardId, name: ward.name, rooms: [] };
      // With floor 8 and bedsPerRoom [3, 2, 1] this makes 801室 with three beds, 802室 with two and
      // 803室 with one.
      for (const [roomIndex, bedCount] of ward.bedsPerRoom.entries()) {
        const name = roomName(ward.floor, roomIndex + 1);
        const roomId = await upsertRoom(db, owner, wardId, name, roomIndex + 1);
        const beds = [];
        for (let n = 1; n <= bedCount; n += 1) {
          beds.push({ id: await upsertBed(db, owner, roomId, bedName(n), n), name: bedName(n) });
        }
        seededWard.rooms.push({ id: roomId, name, beds });
      }
      seeded.wards.push(seededWard);
    }
  }

  // Only the switches listed for the hospital are set, so on a rerun one that is left out keeps
  // its stored value.
  await db
    .insert(switchConfig)
    .values({ ...owner, ...hospital.switches })
    .onConflictDoUpdate({ target: switchConfig.projectId, set: hospital.switches });

  // Without a notice nothing is written, and a row from an earlier run stays.
  if (hospital.notice) {
    await db
      .insert(patientNotice)
      .values({ ...owner, ...hospital.notice })
      .onConflictDoUpdate({ target: patientNotice.projectId, set: hospital.notice });
  }
  return seeded;
}

export async function seedCatalogue(db: DbOrTx): Promise<SeededHospital[]> {
  // The position in the list becomes the sort, from 1. Several rows go in at once, so the update
  // takes each row's own label and sort from excluded.
  for (const [dictType, entries] of Object.entries(demo.dictionaries)) {
    await db
      .insert(dictData)
      .values(entries.map(([value, label], index) => ({ dictType, value, label, sort: index + 1 })))
      .onConflictDoUpdate({
        target: [dictData.dictType, dictData.value],
        set: { label: sql`excluded.label`, sort: sql`excluded.sort` },
      });
  }

  // Unlike the other rows, an existing version is left as it is: changed text or flags for the
  // same channel and version number do not reach a database already seeded.
  await db
    .insert(appVersion)
    .values(demo.versions.map((version) => ({ ...version, type: AppType.PATIENT })))
    .onConflictDoNothing({ target: [appVersion.channelNo, appVersion.versionNo] });

  const hospitals: SeededHospital[] = [];
  // One hospital at a time, so the returned list keeps the order of the demo data, which also
  // gives each project its sort.
  for (const [index, hospital] of demo.hospitals.entries()) hospitals.push(await seedHospital(db, hospital, index + 1));
  return hospitals;
}

// Demo staff: one account per role at each demo hospital, with a password made here and shown once at that start.
import { randomBytes } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import { STAFF_ROLES, type StaffRole } from '@tavimo/contract';
import { asc, eq } from 'drizzle-orm';
import type { Db } from '../client';
import { careUser, project, staffHospital, staffUser } from '../schema';

export interface DemoStaffAccount {
  hospital: string;
  username: string;
  password: string;
  role: StaffRole;
}

const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', nurse: '护士站', billing: '收费处', desk: '服务台', caregiver: '护理员' };

export async function seedDemoStaff(db: Db): Promise<DemoStaffAccount[]> {
  const hospitals = await db.select().from(project).orderBy(asc(project.id));
  const made: DemoStaffAccount[] = [];
  for (const hospital of hospitals) {
    const [caregiver] = await db.select({ id: careUser.id }).from(careUser).where(eq(careUser.projectId, hospital.id)).orderBy(asc(careUser.id)).limit(1);
    for (const role of STAFF_ROLES) {
      if (role === 'caregiver' && !caregiver) continue;
      const username = `${role}.${hospital.id}`;
      const password = randomBytes(9).toString('base64url');
      const [user] = await db
        .insert(staffUser)
        .values({ tenantId: hospital.tenantId, username, name: `${ROLE_NAMES[role]}（演示）`, passwordHash: await hash(password) })
        .onConflictDoNothing()
        .returning({ id: staffUser.id });
      if (!user) continue;
      await db.insert(staffHospital).values({
        staffUserId: user.id,
        projectId: hospital.id,
        roles: [role],
        careUserId: role === 'caregiver' ? caregiver.id : null,
      });
      made.push({ hospital: hospital.name, username, password, role });
    }
  }
  return made;
}

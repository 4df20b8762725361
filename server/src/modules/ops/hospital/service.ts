// What the app shows of the session's hospital, as its admins keep it: the profile of the hospital list (project),
// the app's switches (switch_config) and the spoken notice of the home page (patient_notice). Pictures and sounds are
// kept as given, site paths or web addresses; the app's answers turn site paths into full addresses.
import type { HospitalNoticeBody, HospitalProfile, HospitalProfileBody, HospitalSwitchesBody } from '@tavimo/contract/opsHospitalSettings';
import type { PatientNotice } from '@tavimo/contract/notice';
import type { SwitchConfig } from '@tavimo/contract/system';
import { and, eq } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { dictData, inHospital, patientNotice, project, Status, switchConfig } from '../../../db/schema';
import { invalidParam, missingParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { SWITCH_FIELDS, switchesOf } from '../../system/switch-config/service';

/** The dictionary a hospital's level is a value of. */
export const PROJECT_LEVEL = 'project_level';

const profileColumns = {
  name: project.name,
  logo: project.logo,
  backgroundImage: project.backgroundImage,
  address: project.address,
  telephone: project.telephone,
  introduction: project.introduction,
  level: project.level,
};

const ofScope = (scope: Scope) => and(eq(project.id, scope.projectId), eq(project.tenantId, scope.tenantId));

/** The fields of `keys` a partial update sends, texts trimmed; at least one is required. */
function sent<T extends object>(body: T, keys: readonly (keyof T & string)[]): Partial<T> {
  const fields: Partial<T> = {};
  for (const key of keys) {
    const value = body[key];
    if (value !== undefined) fields[key] = (typeof value === 'string' ? value.trim() : value) as T[typeof key];
  }
  if (Object.keys(fields).length === 0) throw missingParam(keys[0]);
  return fields;
}

/** An address of this server's own origin is kept as its site path, so that it serves on whichever address the app uses. */
const ownPath = (address: string | undefined, origin: string) =>
  address !== undefined && origin && address.startsWith(`${origin}/`) ? address.slice(origin.length) : address;

export async function hospitalProfile(db: DbOrTx, scope: Scope): Promise<HospitalProfile> {
  const [row] = await db.select(profileColumns).from(project).where(ofScope(scope));
  return row;
}

export async function updateHospitalProfile(db: Db, scope: Scope, body: HospitalProfileBody, origin: string): Promise<HospitalProfile> {
  const fields = sent(body, ['name', 'logo', 'backgroundImage', 'address', 'telephone', 'introduction', 'level']);
  fields.logo = ownPath(fields.logo, origin);
  fields.backgroundImage = ownPath(fields.backgroundImage, origin);
  if (fields.name === '') throw invalidParam('name', '不能为空');
  if (fields.level) {
    const [level] = await db
      .select({ value: dictData.value })
      .from(dictData)
      .where(and(eq(dictData.dictType, PROJECT_LEVEL), eq(dictData.value, fields.level), eq(dictData.status, Status.ENABLED)));
    if (!level) throw invalidParam('level', '不是医院等级字典中的值');
  }
  const [updated] = await db.update(project).set(fields).where(ofScope(scope)).returning(profileColumns);
  return updated;
}

export async function updateSwitches(db: Db, scope: Scope, body: HospitalSwitchesBody): Promise<SwitchConfig> {
  const fields = sent(body, SWITCH_FIELDS);
  await db.insert(switchConfig).values({ ...scope, ...fields }).onConflictDoUpdate({ target: switchConfig.projectId, set: fields });
  return switchesOf(db, scope);
}

/** The notice as kept; a hospital without one has a notice that is switched off. */
export async function hospitalNotice(db: DbOrTx, scope: Scope): Promise<PatientNotice> {
  const [row] = await db
    .select({ advertisingText: patientNotice.advertisingText, voiceAddress: patientNotice.voiceAddress, broadcastSwitch: patientNotice.broadcastSwitch })
    .from(patientNotice)
    .where(inHospital(patientNotice, scope));
  return row ?? { advertisingText: '', voiceAddress: '', broadcastSwitch: false };
}

export async function updateNotice(db: Db, scope: Scope, body: HospitalNoticeBody, origin: string): Promise<PatientNotice> {
  const fields = sent(body, ['advertisingText', 'voiceAddress', 'broadcastSwitch']);
  fields.voiceAddress = ownPath(fields.voiceAddress, origin);
  await db.insert(patientNotice).values({ ...scope, ...fields }).onConflictDoUpdate({ target: patientNotice.projectId, set: fields });
  return hospitalNotice(db, scope);
}

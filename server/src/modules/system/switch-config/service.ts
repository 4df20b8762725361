// Feature switches of the caller's hospital as 0/1 numbers; a hospital without a row has every switch off.
import { SwitchConfig } from '@tavimo/contract/system';
import type { DbOrTx } from '../../../db/client';
import { inHospital, switchConfig } from '../../../db/schema';
import type { Scope } from '../../../http/types';

export const SWITCH_FIELDS = Object.keys(SwitchConfig.properties) as (keyof SwitchConfig)[];

export async function switchesOf(db: DbOrTx, scope: Scope): Promise<SwitchConfig> {
  const [row] = await db
    .select()
    .from(switchConfig)
    .where(inHospital(switchConfig, scope))
    .limit(1);
  return Object.fromEntries(SWITCH_FIELDS.map((field) => [field, row?.[field] ? 1 : 0])) as SwitchConfig;
}

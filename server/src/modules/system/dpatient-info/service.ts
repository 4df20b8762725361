// The spoken notice of the caller's hospital; a hospital without one answers a notice that is switched off.
import type { PatientNotice } from '@tavimo/contract/notice';
import type { DbOrTx } from '../../../db/client';
import { inHospital, patientNotice } from '../../../db/schema';
import type { Scope } from '../../../http/types';

export async function noticeOf(
  db: DbOrTx,
  scope: Scope,
  toAddress: (stored: string) => string,
): Promise<PatientNotice> {
  const [row] = await db
    .select({
      advertisingText: patientNotice.advertisingText,
      voiceAddress: patientNotice.voiceAddress,
      broadcastSwitch: patientNotice.broadcastSwitch,
    })
    .from(patientNotice)
    .where(inHospital(patientNotice, scope))
    .limit(1);
  if (!row) return { advertisingText: '', voiceAddress: '', broadcastSwitch: false };
  return { ...row, voiceAddress: toAddress(row.voiceAddress) };
}

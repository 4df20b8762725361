// Launch-time version query per distribution channel; a plain GET outside the API client (no identity headers, no toasts).
import type { EnvelopeOf } from '@tavimo/contract';
import type { VersionRecord } from '@tavimo/contract/system';
import { alert } from '@/platform/ui';
import { settings } from '@/settings';
import { debugLog } from '@/untils/log';
import { plainGet } from '@/untils/request';
import { storeVersionRecord } from '@/untils/versionCheck';

export async function updateApp(channelNo: string): Promise<void> {
  const url = `${settings.apiPrefix}/app-api/app/version-manager/get?channelNo=${encodeURIComponent(channelNo)}`;
  let body: unknown;
  try {
    body = await plainGet(url);
  } catch (failure) {
    debugLog('updateApp', '======App更新接口异常======', failure);
    // A rejection need not be an Error object. The failure ends here, so the caller's promise
    // still resolves.
    alert(failure instanceof Error ? failure.message : String(failure));
    return;
  }
  const answer = body as Partial<EnvelopeOf<VersionRecord | null>> | null;
  // A null body, a code such as 500 and null data all end as no record, and settings keep their
  // earlier values.
  const record = answer?.code === 0 ? answer.data : null;
  if (!record) return;
  storeVersionRecord(record);
  // Looks at the flag alone: versionNo 13 without it logs this even when 12 is installed.
  if (!record.isForceInstall) debugLog('updateApp', '======App不需要更新======');
}

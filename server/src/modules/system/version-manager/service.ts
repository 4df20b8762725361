// Published app versions: the newest per channel, and whether an installation must update before going on.
import type { VersionRecord } from '@tavimo/contract/system';
import { and, desc, eq, gt, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { appVersion, Status } from '../../../db/schema';

const record = {
  versionName: appVersion.versionName,
  versionNo: appVersion.versionNo,
  isForceInstall: appVersion.isForceInstall,
  packageUrl: appVersion.packageUrl,
  channelNo: appVersion.channelNo,
  updatecontent: appVersion.updateContent,
};

async function newest(db: DbOrTx, where: SQL | undefined): Promise<VersionRecord | null> {
  const [row] = await db
    .select(record)
    .from(appVersion)
    .where(and(eq(appVersion.status, Status.ENABLED), where))
    .orderBy(desc(appVersion.versionNo), desc(appVersion.id))
    .limit(1);
  return row ?? null;
}

/** The newest version published on the channel; null when the channel has none. */
export function latestOfChannel(db: DbOrTx, channelNo: string): Promise<VersionRecord | null> {
  return newest(db, eq(appVersion.channelNo, channelNo));
}

export interface InstalledApp {
  versionNo: number;
  type: number;
  /** The caller's distribution channel, when it said. */
  channelNo?: string;
}

/**
 * The newest version for the installed app. Skipping releases must not skip a compulsory one: the update is
 * compulsory when any version newer than the installed one is.
 */
export async function latestForInstalled(db: DbOrTx, installed: InstalledApp): Promise<VersionRecord | null> {
  const scope = and(
    eq(appVersion.type, installed.type),
    installed.channelNo ? eq(appVersion.channelNo, installed.channelNo) : undefined,
  );
  const latest = await newest(db, scope);
  if (!latest || latest.isForceInstall || latest.versionNo <= installed.versionNo) return latest;
  const [forced] = await db
    .select({ one: sql`1` })
    .from(appVersion)
    .where(
      and(
        scope,
        eq(appVersion.status, Status.ENABLED),
        eq(appVersion.isForceInstall, true),
        gt(appVersion.versionNo, installed.versionNo),
      ),
    )
    .limit(1);
  return forced ? { ...latest, isForceInstall: true } : latest;
}

// Copies the files of one store into another, leaving alone every name the target holds already, so that a copy cut
// short is finished by running it again.
import type { FileStorage } from '../storage';

export interface CopyReport {
  copied: Array<{ key: string; size: number }>;
  /** Names the target held already. */
  present: number;
}

export async function copyFiles(from: FileStorage, to: FileStorage, onCopied: (key: string, size: number) => void = () => {}): Promise<CopyReport> {
  const report: CopyReport = { copied: [], present: 0 };
  for await (const key of from.list()) {
    if (await to.stat(key)) {
      report.present += 1;
      continue;
    }
    // Listed a moment ago; a file removed since (a cancelled account's picture) is no longer to be copied.
    const info = await from.stat(key);
    if (!info) continue;
    await to.put(key, await from.read(key), info.size);
    report.copied.push({ key, size: info.size });
    onCopied(key, info.size);
  }
  return report;
}

// Pictures the staff upload (a caregiver's photo): stored as the family's uploads are, recorded as the hospital's
// staff's, so that no family can hand one in as its own picture and no staff record takes a family's.
import { and, eq, isNull } from 'drizzle-orm';
import type { Db, DbOrTx } from '../../../db/client';
import { inHospital, uploadedFile } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import type { FileStorage, StoredFile } from '../../../providers/storage';
import { storedFileKey } from '../../system/agreement-record/service';
import { type ImageKind, withStoredFiles } from '../../infra/file/service';

export interface StaffUploader {
  scope: Scope;
  /** The account; null for a machine token. */
  staffUserId: number | null;
}

/** Stores the picture (already encoded afresh) with its record, both or neither. */
export function storeStaffImage(
  db: Db,
  storage: FileStorage,
  uploader: StaffUploader,
  content: Buffer,
  kind: ImageKind,
  originalName: string,
): Promise<StoredFile> {
  return withStoredFiles(db, storage, async (tx, save) => {
    const saved = await save(content, kind.ext);
    await tx.insert(uploadedFile).values({
      ...uploader.scope,
      memberId: null,
      staffUserId: uploader.staffUserId,
      storageKey: saved.key,
      contentType: kind.contentType,
      size: content.length,
      originalName: originalName.slice(0, 255),
    });
    return saved;
  });
}

/**
 * The stored key of an address that file/upload answered at this hospital (full, or the bare site path); null for
 * anything else, a family's upload or another hospital's included.
 */
export async function staffUploadKey(db: DbOrTx, scope: Scope, address: string, origin: string): Promise<string | null> {
  const key = storedFileKey(address, origin);
  if (!key) return null;
  const [found] = await db
    .select({ key: uploadedFile.storageKey })
    .from(uploadedFile)
    .where(and(eq(uploadedFile.storageKey, key), inHospital(uploadedFile, scope), isNull(uploadedFile.memberId)))
    .limit(1);
  return found ? found.key : null;
}

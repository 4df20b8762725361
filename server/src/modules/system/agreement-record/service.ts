// The record of a signing: the agreement text the member signed and the signature image, which must be a file
// this member uploaded at this hospital.
import { AgreementErrorCode, type AgreementRecordBody } from '@tavimo/contract/agreement';
import { and, eq } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { agreementRecord, inHospital, type Member, uploadedFile } from '../../../db/schema';
import { AppError } from '../../../http/envelope';
import type { Scope } from '../../../http/types';
import { FILES_PREFIX } from '../../../providers/storage';
import { findTemplate } from '../agreement/service';

const STORED_KEY = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

/** The storage key of one of our stored-file addresses ("/files/<key>", or with our own origin); null otherwise. */
export function storedFileKey(url: string, origin: string): string | null {
  const path = url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  if (!path.startsWith(FILES_PREFIX)) return null;
  const key = path.slice(FILES_PREFIX.length);
  return STORED_KEY.test(key) ? key : null;
}

export async function recordSigning(
  db: DbOrTx,
  scope: Scope,
  member: Pick<Member, 'id'>,
  body: AgreementRecordBody,
  origin: string,
): Promise<number> {
  const template = await findTemplate(db, scope, { id: body.agreementId });
  const key = storedFileKey(body.url, origin);
  const [upload] = key
    ? await db
        .select({ id: uploadedFile.id })
        .from(uploadedFile)
        .where(
          and(
            eq(uploadedFile.storageKey, key),
            eq(uploadedFile.memberId, member.id),
            inHospital(uploadedFile, scope),
          ),
        )
        .limit(1)
    : [];
  if (!key || !upload) {
    throw new AppError(AgreementErrorCode.SIGN_IMAGE_INVALID);
  }
  const [row] = await db
    .insert(agreementRecord)
    .values({
      tenantId: scope.tenantId,
      projectId: scope.projectId,
      memberId: member.id,
      templateId: template.id,
      title: body.title.trim() || template.title,
      content: body.agreementContent,
      signImage: `${FILES_PREFIX}${key}`,
    })
    .returning({ id: agreementRecord.id });
  return row.id;
}

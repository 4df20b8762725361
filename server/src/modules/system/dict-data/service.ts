// System-wide dictionaries: the entries of one type in display order.
import type { DictEntry } from '@tavimo/contract/dict';
import { and, asc, eq } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { dictData, Status } from '../../../db/schema';

/**
 * Entries with equal sort fall back to their id, which keeps the order stable. A type with no
 * enabled entries gives an empty list rather than an error.
 */
export async function dictEntries(db: DbOrTx, type: string): Promise<DictEntry[]> {
  return db
    .select({ value: dictData.value, label: dictData.label, sort: dictData.sort })
    .from(dictData)
    .where(and(eq(dictData.dictType, type), eq(dictData.status, Status.ENABLED)))
    .orderBy(asc(dictData.sort), asc(dictData.id));
}

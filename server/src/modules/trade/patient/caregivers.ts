// The caregivers named by orders, as the caregiver card draws them (with the mobile the family calls), fetched for
// a whole page of orders at once.
import type { OrderCaregiver } from '@tavimo/contract/trade';
import { and, eq, inArray } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { careUser } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { cardColumns, toCards } from '../../member/patient/service';

/** The cards of these caregivers of the caller's hospital, by id; three queries whatever the number of ids. */
export async function caregiverCards(
  db: DbOrTx,
  scope: Scope,
  ids: readonly number[],
  address: (stored: string) => string,
): Promise<Map<number, OrderCaregiver>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const rows = await db
    .select({ ...cardColumns, mobile: careUser.mobile })
    .from(careUser)
    .where(and(inArray(careUser.id, wanted), eq(careUser.tenantId, scope.tenantId), eq(careUser.projectId, scope.projectId)));
  const cards = await toCards(db, scope, rows, address);
  return new Map(cards.map((card) => [card.id, card]));
}

// The caregivers named by orders, as the caregiver card draws them (with the mobile the family calls), fetched for
// a whole page of orders at once, and kept a few seconds per hospital for the running orders' pages that families poll.
import type { OrderCaregiver } from '@tavimo/contract/trade';
import { and, inArray } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { careUser, inHospital } from '../../../db/schema';
import { keptUntilChanged, type ChangeFeed, type KeptValues } from '../../../http/changes';
import type { Scope } from '../../../http/types';
import { cardColumns, toCards } from '../../member/patient/service';

/** Cards by hospital and caregiver, the picture as its stored path; dropped when a caregiver, index or score changes. */
export type CardCache = KeptValues<OrderCaregiver>;

const KEPT_MS = 5_000;
const KEPT_CARDS = 20_000;

export const caregiverCardCache = (feed: ChangeFeed): CardCache =>
  keptUntilChanged(feed, ['care_user', 'evaluation_index', 'care_user_score'], KEPT_MS, KEPT_CARDS);

const storedPath = (stored: string) => stored;

/**
 * The cards of these caregivers of the caller's hospital, by id: those `kept` does not hold in three queries whatever
 * their number.
 */
export async function caregiverCards(
  db: DbOrTx,
  scope: Scope,
  ids: readonly number[],
  address: (stored: string) => string,
  kept?: CardCache,
): Promise<Map<number, OrderCaregiver>> {
  const key = (id: number) => `${scope.tenantId}:${scope.projectId}:${id}`;
  const found = new Map<number, OrderCaregiver>();
  const missing: number[] = [];
  for (const id of new Set(ids)) {
    const card = kept?.get(key(id));
    if (card) found.set(id, card);
    else missing.push(id);
  }
  if (missing.length > 0) {
    const readAt = kept?.read() ?? 0;
    const rows = await db
      .select({ ...cardColumns, mobile: careUser.mobile })
      .from(careUser)
      .where(and(inArray(careUser.id, missing), inHospital(careUser, scope)));
    for (const card of await toCards(db, scope, rows, storedPath)) {
      found.set(card.id, card);
      kept?.keep(key(card.id), card, readAt);
    }
  }
  return new Map([...found].map(([id, card]) => [id, { ...card, avatar: address(card.avatar) }]));
}

// The member's identity on the IM service: one stable user id per member, signed for the configured lifetime.
import type { Member } from '../../../db/schema';
import type { ImSigner } from '../../../providers/im';

export interface ImIdentity {
  imUserId: string;
  userSig: string;
}

/** "tvm_<tenant>_<member>": a member of another tenant is another IM user, as the member itself is another row. */
export const imUserIdOf = (owner: Pick<Member, 'id' | 'tenantId'>) => `tvm_${owner.tenantId}_${owner.id}`;

export function imIdentity(im: ImSigner, owner: Pick<Member, 'id' | 'tenantId'>): ImIdentity {
  const imUserId = imUserIdOf(owner);
  return { imUserId, userSig: im.userSig(imUserId) };
}

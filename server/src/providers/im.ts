// The member's identity on Tencent Cloud IM: a UserSig signed with the application's secret key; and the IM service's
// accounts of our members.
import { Api } from 'tls-sig-api-v2';
import type { Tx } from '../db/client';

export interface ImSigner {
  readonly sdkAppId: number;
  /** A UserSig for the IM user id, valid for the configured lifetime. */
  userSig(imUserId: string): string;
}

// The IM service accepts user ids of at most 32 letters, digits, '_' and '-'.
const IM_USER_ID = /^[A-Za-z0-9_-]{1,32}$/;

export class TlsImSigner implements ImSigner {
  private readonly api: Api;

  constructor(
    readonly sdkAppId: number,
    secretKey: string,
    private readonly expireSeconds: number,
  ) {
    this.api = new Api(sdkAppId, secretKey);
  }

  userSig(imUserId: string): string {
    if (!IM_USER_ID.test(imUserId)) throw new Error(`not a valid IM user id: ${imUserId}`);
    return this.api.genUserSig(imUserId, this.expireSeconds);
  }
}

/** The IM service's accounts of our members. */
export interface ImAccounts {
  /**
   * Removes these accounts and their conversations; an id the service does not know is not an error. `tx` is the
   * transaction that ends them: a service kept in our own database writes in it, so its change stands or falls with
   * the caller's and never waits for a second connection while the caller holds its locks.
   */
  remove(imUserIds: string[], tx: Tx): Promise<void>;
  /**
   * After the removal committed: what ends the accounts outside our database (a service elsewhere is called only
   * then, never while the caller's locks are held). Never rejects: what fails is tried again later.
   */
  afterRemoval(imUserIds: string[]): Promise<void>;
}

/** The development IM: the local chat service attaches what ends its accounts (history and sockets). */
export class LocalImAccounts implements ImAccounts {
  private ender: ((imUserIds: string[], tx: Tx) => Promise<void>) | null = null;

  attach(ender: (imUserIds: string[], tx: Tx) => Promise<void>): void {
    this.ender = ender;
  }

  async remove(imUserIds: string[], tx: Tx): Promise<void> {
    if (imUserIds.length) await this.ender?.(imUserIds, tx);
  }

  async afterRemoval(): Promise<void> {
    // Everything was done in the removal's transaction.
  }
}

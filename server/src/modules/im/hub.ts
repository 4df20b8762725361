// The sockets of this process by user, and the notices that reach every process on the database: a committed message
// is announced by its id, each process pushes it to its own sockets of the recipients; ended accounts are kicked out.
import pg from 'pg';
import type { WebSocket } from 'ws';
import type { Db } from '../../db/client';
import { imMessage } from '../../db/schema';
import { eq } from 'drizzle-orm';
import type { LocalImAccounts } from '../../providers/im';
import { deleteMessagesOf, recipientsOf, toWire } from './service';

export const IM_CHANNEL = 'tavimo_im';
const RETRY_MS = 1_000;

type Notice = { message: number } | { kick: string[] };

export class ImHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, application_name: 'tavimo-im' });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (n) => {
      // One after another, so that messages reach the sockets in the order they were announced.
      if (n.channel === IM_CHANNEL && n.payload) {
        const payload = n.payload;
        this.delivering = this.delivering.then(() => this.receive(payload)).catch((err: unknown) => this.log.warn({ reason: String(err) }, 'chat delivery failed'));
      }
    });
    try {
      await client.connect();
      await client.query(`listen ${IM_CHANNEL}`);
      this.client = client;
    } catch (err) {
      this.lost(client, err);
    }
  }

  private lost(client: pg.Client, err: unknown) {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
    if (this.closed || this.retry) return;
    if (err) this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'chat notices lost; reconnecting');
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.start();
    }, RETRY_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing');
    await this.client?.end().catch(() => {});
  }

  /** Ending a local chat account deletes its messages and closes its sockets in every process. */
  endAccountsOf(accounts: LocalImAccounts): void {
    accounts.attach(async (userIds) => {
      await deleteMessagesOf(this.db, userIds);
      await this.announce({ kick: userIds });
    });
  }

  add(userId: string, socket: WebSocket) {
    const set = this.sockets.get(userId) ?? new Set();
    set.add(socket);
    this.sockets.set(userId, set);
  }

  remove(userId: string, socket: WebSocket) {
    const set = this.sockets.get(userId);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(userId);
  }

  async announce(notice: Notice): Promise<void> {
    await this.db.$client.query('select pg_notify($1, $2)', [IM_CHANNEL, JSON.stringify(notice)]);
  }

  private async receive(payload: string) {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if ('kick' in notice) {
      for (const userId of notice.kick) {
        for (const socket of this.sockets.get(userId) ?? []) {
          socket.send(JSON.stringify({ event: 'kickedOut', data: { reason: 'accountEnded' } }));
          socket.close(4001, 'account ended');
        }
        this.sockets.delete(userId);
      }
      return;
    }
    const [row] = await this.db.select().from(imMessage).where(eq(imMessage.id, notice.message));
    if (!row) return;
    for (const userId of await recipientsOf(this.db, row)) {
      const set = this.sockets.get(userId);
      if (!set) continue;
      const text = JSON.stringify({ event: row.type === 'tip' ? 'groupChange' : 'message', data: toWire(row, userId) });
      for (const socket of set) socket.send(text);
    }
  }
}

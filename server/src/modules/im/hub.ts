// The sockets of this process by user, and the notices that reach every process on the database: committed messages
// are announced by their ids, each process pushes them to its own sockets of the recipients; ended accounts are kicked
// out.
// A socket that lets too much wait unread is closed, and an account holds only so many sockets here.
import { drizzle } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import type { WebSocket } from 'ws';
import type { Db } from '../../db/client';
import * as schema from '../../db/schema';
import type { ImMessage } from '../../db/schema';
import { sql } from 'drizzle-orm';
import type { LocalImAccounts } from '../../providers/im';
import { CLOSE_SLOW_READER, CLOSE_TOO_MANY_SOCKETS, type SocketLimits } from './limits';
import { MESSAGE_COLUMNS, SendBatcher } from './sendBatch';
import { deleteMessagesOf, recipientsAmong, senderProfiles, toWire, withSender, type Address, type Participation } from './service';

export const IM_CHANNEL = 'tavimo_im';
const RETRY_MS = 1_000;

/** A message stored alone, the messages of one batch (in the order stored), or accounts ended. */
// What a delivery reads, as plain rows: a notice names many messages, and they are read for every notice.
const MESSAGES_NAMED = {
  name: 'im_hub_messages',
  text: `select m.*, c.tenant_id as "tenantId" from (select ${MESSAGE_COLUMNS} from im_message where id = any($1::bigint[])) m
    join im_conversation c on c.key = m."conversationKey" order by m.id`,
};
const PARTICIPANTS = {
  name: 'im_hub_participants',
  text: 'select conversation_key as key, user_id as "userId", left_reason as "leftReason" from im_participant where conversation_key = any($1::text[])',
};

type Notice = { message: number } | { messages: number[] } | { kick: string[] };

/** No limits until the chat routes set them from the settings; no socket is served before. */
const UNLIMITED: SocketLimits = { socketBufferMaxBytes: Infinity, socketsPerAccount: Infinity };

export class ImHub {
  /** Each user's sockets, with the address their avatars are handed out at. */
  private readonly sockets = new Map<string, Map<WebSocket, Address>>();
  private readonly owners = new Map<WebSocket, string>();
  private limits: SocketLimits = UNLIMITED;
  private client: pg.Client | null = null;
  /**
   * The listening connection, for reading what its notices name: deliveries are read one after another, and on a
   * connection of their own they never wait behind the requests for the pool.
   */
  private reader: Db | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** Notices come in, not yet delivered; one loop delivers them in the order they came. */
  private incoming: string[] = [];
  private delivering = false;
  /** Chat messages sent through this process (forwarded copies each), for the metrics. */
  messagesSent = 0;
  /** Where the senders' messages are stored and announced. */
  readonly sends: SendBatcher;

  constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.sends = new SendBatcher(
      db,
      IM_CHANNEL,
      (message) => this.announce({ message }),
      (count) => (this.messagesSent += count),
    );
  }

  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, application_name: 'tavimo-im' });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (n) => {
      // One after another, so that messages reach the sockets in the order they were announced.
      if (n.channel === IM_CHANNEL && n.payload) {
        this.incoming.push(n.payload);
        void this.deliver();
      }
    });
    try {
      await client.connect();
      await client.query(`listen ${IM_CHANNEL}`);
      this.client = client;
      // Only drizzle's queries run on it, which a client takes as a pool would.
      this.reader = drizzle({ client, schema }) as unknown as Db;
    } catch (err) {
      this.lost(client, err);
    }
  }

  private lost(client: pg.Client, err: unknown) {
    if (this.client === client) {
      this.client = null;
      this.reader = null;
    }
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
    for (const set of this.sockets.values()) for (const socket of set.keys()) socket.close(1001, 'server closing');
    await this.client?.end().catch(() => {});
  }

  /**
   * Ending a local chat account deletes its messages and closes its sockets in every process, in the ending
   * transaction: the notice goes out when it commits.
   */
  endAccountsOf(accounts: LocalImAccounts): void {
    accounts.attach(async (userIds, tx) => {
      await deleteMessagesOf(tx, userIds);
      await tx.execute(sql`select pg_notify(${IM_CHANNEL}, ${JSON.stringify({ kick: userIds } satisfies Notice)})`);
    });
  }

  useLimits(limits: SocketLimits): void {
    this.limits = limits;
  }

  /** Logs a socket in for the user; past the account's sockets here, its oldest is told and closed. */
  add(userId: string, socket: WebSocket, address: Address = (stored) => stored) {
    this.remove(userId, socket);
    const set = this.sockets.get(userId) ?? new Map<WebSocket, Address>();
    set.set(socket, address);
    this.sockets.set(userId, set);
    this.owners.set(socket, userId);
    // A socket whose client has begun to close it counts no more, though its close event is still to come.
    for (const other of set.keys()) if (other.readyState !== other.OPEN) this.remove(userId, other);
    for (const oldest of set.keys()) {
      if (set.size <= this.limits.socketsPerAccount) break;
      this.send(oldest, { event: 'kickedOut', data: { reason: 'tooManySockets' } });
      this.remove(userId, oldest);
      oldest.close(CLOSE_TOO_MANY_SOCKETS.code, CLOSE_TOO_MANY_SOCKETS.reason);
    }
  }

  /** Logged-in sockets of this process. */
  get openSockets(): number {
    return this.owners.size;
  }

  remove(userId: string, socket: WebSocket) {
    const set = this.sockets.get(userId);
    if (!set?.delete(socket)) return;
    this.owners.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
  }

  /**
   * Sends a frame unless the socket is closing; a socket that has more than the limit still waiting to be written is
   * closed instead and forgotten, so that what it left unread is freed. Its client catches up once it is back.
   */
  send(socket: WebSocket, frame: object): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.socketBufferMaxBytes) {
      const userId = this.owners.get(socket);
      if (userId !== undefined) this.remove(userId, socket);
      this.log.warn({ userId, bufferedBytes: socket.bufferedAmount }, 'chat socket closed: its client does not read');
      socket.close(CLOSE_SLOW_READER.code, CLOSE_SLOW_READER.reason);
      return;
    }
    socket.send(JSON.stringify(frame));
  }

  async announce(notice: Notice): Promise<void> {
    await this.db.$client.query('select pg_notify($1, $2)', [IM_CHANNEL, JSON.stringify(notice)]);
  }

  /**
   * Delivers what came in while the last delivery was read, all at once: the messages of notices next to each other
   * are read together (in id order, which within a conversation is its order: a message is inserted under its
   * conversation's lock), a kick in between in its turn.
   */
  private async deliver() {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.incoming.length) {
        const notices = this.incoming.splice(0).flatMap((payload) => {
          try {
            return [JSON.parse(payload) as Notice];
          } catch {
            return [];
          }
        });
        let ids: number[] = [];
        for (const notice of notices) {
          if (!('kick' in notice)) {
            ids.push(...('messages' in notice ? notice.messages : [notice.message]));
            continue;
          }
          await this.pushMessages(ids);
          ids = [];
          this.kick(notice.kick);
        }
        await this.pushMessages(ids);
      }
    } finally {
      this.delivering = false;
    }
  }

  private kick(userIds: string[]) {
    for (const userId of userIds) {
      for (const socket of this.sockets.get(userId)?.keys() ?? []) {
        this.send(socket, { event: 'kickedOut', data: { reason: 'accountEnded' } });
        this.remove(userId, socket);
        socket.close(4001, 'account ended');
      }
    }
  }

  private async pushMessages(ids: number[]) {
    if (!ids.length) return;
    try {
      await this.push(ids);
    } catch (err) {
      this.log.warn({ reason: String(err) }, 'chat delivery failed');
    }
  }

  private async push(ids: number[]) {
    const db = this.reader ?? this.db;
    const reads: Pick<pg.ClientBase, 'query'> = this.client ?? this.db.$client;
    const { rows } = await reads.query<ImMessage & { tenantId: number }>({ ...MESSAGES_NAMED, values: [ids] });
    const found = rows.map(({ tenantId, ...row }) => ({ row, tenantId }));
    const messages = found.map((f) => f.row);
    const { rows: participants } = await reads.query<Participation>({ ...PARTICIPANTS, values: [[...new Set(messages.map((m) => m.conversationKey))]] });
    const recipients = recipientsAmong(messages, participants);
    const here = found.filter(({ row }) => recipients.get(row)?.some((userId) => this.sockets.has(userId)));
    if (!here.length) return;
    // Everyone in a conversation is of its tenant, so each sender is named once for all of them.
    const profiles = new Map(
      await Promise.all(
        [...new Set(here.map((f) => f.tenantId))].map(
          async (tenantId) => [tenantId, await senderProfiles(db, tenantId, here.filter((f) => f.tenantId === tenantId).map((f) => f.row))] as const,
        ),
      ),
    );
    for (const { row, tenantId } of here) {
      const event = row.type === 'tip' ? 'groupChange' : 'message';
      const named = profiles.get(tenantId);
      if (!named) continue;
      for (const userId of recipients.get(row) ?? []) {
        // A copy, since a socket closed for not reading leaves the set meanwhile.
        for (const [socket, address] of [...(this.sockets.get(userId) ?? [])]) {
          this.send(socket, { event, data: withSender(toWire(row, userId), named, address) });
        }
      }
    }
  }
}

// Sends arriving together are stored together: the sends of one event-loop turn (up to MAX_BATCH) are checked with a
// few set-based reads, numbered per conversation under the conversations' locks taken in key order, inserted in one
// statement, and announced by one notice in the same transaction, so they become visible to every process when it
// commits. Each caller is answered once that commit is durable. A batch that cannot be stored whole (a resend racing
// its first, a failed statement) is rolled back and its sends are stored one by one, each failing on its own.
import type pg from 'pg';
import type { Db } from '../../db/client';
import { Status } from '../../db/schema';
import { directProject, type ImUser } from './accounts';
import {
  checkPayload,
  foldForMatching,
  ImCode,
  ImRefusal,
  keyOf,
  MAX_MESSAGE_BYTES,
  sendMessage,
  wordsOf,
  writableConversation,
  type Outgoing,
} from './service';
import type { ImMessage } from '../../db/schema';

/** A notice lists its messages' ids; PostgreSQL takes notices of at most 8 000 bytes, a few ids fewer than this. */
export const MAX_BATCH = 200;
/** Batches stored at once: the next one gathers while these wait on the database. */
const MAX_RUNNING = 4;

export interface Sent {
  row: ImMessage;
  fresh: boolean;
}

interface Pending {
  sender: ImUser;
  conversationID: string;
  message: Outgoing;
  now: Date;
  resolve: (sent: Sent) => void;
  reject: (err: unknown) => void;
}

/** A send that passed its checks, ready to be stored. */
interface Ready {
  p: Pending;
  key: string;
  projectId: number;
}

/** The sends of a batch answered so far: what a failure leaves to store one by one is the rest. */
type Answered = Set<Pending>;

const MESSAGE_COLUMNS = `id, conversation_key as "conversationKey", seq, sender_id as "senderId", client_msg_id as "clientMsgId",
  type, payload, search_text as "searchText", created_at as "createdAt"`;

// Named, so that each connection plans them once.
const EXISTING = {
  name: 'im_batch_existing',
  text: `select ${MESSAGE_COLUMNS} from im_message where (sender_id, client_msg_id) in (select * from unnest($1::text[], $2::text[]))`,
};
const ACTIVE_MEMBERS = {
  name: 'im_batch_members',
  text: `select id, tenant_id as "tenantId" from member where id = any($1::bigint[]) and deleted_at is null and status = ${Status.ENABLED}`,
};
const ENSURE_CONVERSATIONS = {
  name: 'im_batch_conversations',
  text: `insert into im_conversation (key, tenant_id, project_id, type)
    select key, tenant_id, project_id, 'C2C' from unnest($1::text[], $2::integer[], $3::integer[]) v(key, tenant_id, project_id)
    order by key on conflict do nothing`,
};
const ENSURE_PARTICIPANTS = {
  name: 'im_batch_participants',
  text: `insert into im_participant (conversation_key, user_id) select * from unnest($1::text[], $2::text[]) v(k, u) order by k, u
    on conflict do nothing`,
};
const BLOCKED_WORDS = { name: 'im_batch_blocked_words', text: 'select project_id as "projectId", word from im_blocked_word where project_id = any($1::integer[])' };
const MUTES = {
  name: 'im_batch_mutes',
  text: `select project_id as "projectId", user_id as "userId", until from im_mute
    where project_id = any($1::integer[]) and user_id = any($2::text[]) and until > $3`,
};
const LOCK = { name: 'im_batch_lock', text: 'select key from im_conversation where key = any($1::text[]) order by key for update' };
const TAKE_SEQS = {
  name: 'im_batch_take_seqs',
  text: `update im_conversation c set last_seq = c.last_seq + v.n from unnest($1::text[], $2::integer[]) v(key, n)
    where c.key = v.key returning c.key, c.last_seq as "lastSeq"`,
};
const INSERT = {
  name: 'im_batch_insert',
  text: `insert into im_message (conversation_key, seq, sender_id, client_msg_id, type, payload, search_text)
    select k, s, u, c, t, p::jsonb, w from unnest($1::text[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) v(k, s, u, c, t, p, w)
    on conflict (sender_id, client_msg_id) do nothing returning ${MESSAGE_COLUMNS}`,
};
const READ_OWN = {
  name: 'im_batch_read_own',
  text: `update im_participant p set last_read_seq = v.seq from unnest($1::text[], $2::text[], $3::integer[]) v(key, user_id, seq)
    where p.conversation_key = v.key and p.user_id = v.user_id`,
};
const NOTIFY = { name: 'im_batch_notify', text: 'select pg_notify($1, $2)' };

const MEMBER_ID = /^tvm_(\d{1,9})_(\d{1,9})$/;
const refusal = (code: number, msg: string) => new ImRefusal(code, msg);

class RolledBack extends Error {}

export class SendBatcher {
  private queue: Pending[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly db: Db,
    private readonly channel: string,
    /** Announces a message stored by the one-by-one path. */
    private readonly announce: (messageId: number) => Promise<void>,
    /** Counts each message stored. */
    private readonly stored: (count: number) => void,
  ) {}

  /** Stores a message; the second send of a client id answers the first message, and only a fresh one is announced. */
  async send(sender: ImUser, conversationID: string, message: Outgoing, now: Date): Promise<Sent> {
    await checkPayload(this.db, sender, message);
    return new Promise<Sent>((resolve, reject) => {
      this.queue.push({ sender, conversationID, message, now, resolve, reject });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled || this.running >= MAX_RUNNING || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < MAX_RUNNING && this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        this.running += 1;
        void this.run(batch).finally(() => {
          this.running -= 1;
          this.schedule();
        });
      }
    });
  }

  private async run(batch: Pending[]) {
    const answered: Answered = new Set();
    let later: Pending[] = [];
    try {
      const checked = await this.check(batch, answered);
      later = checked.later;
      if (checked.ready.length) await this.store(checked.ready, answered);
    } catch {
      // The batch could not be stored whole: the sends not yet answered go alone, in the order they came.
      later = [...batch.filter((p) => !answered.has(p) && !later.includes(p)), ...later];
    }
    for (const p of later) await this.alone(p);
  }

  private async alone(p: Pending) {
    try {
      const sent = await sendMessage(this.db, p.sender, p.conversationID, p.message, p.now);
      if (sent.fresh) {
        this.stored(1);
        await this.announce(sent.row.id);
      }
      p.resolve(sent);
    } catch (err) {
      p.reject(err);
    }
  }

  /**
   * The checks of each send, in the order the single path makes them: a resend answers the first message, then the
   * conversation must be one the sender may write to, then what it says must pass the hospital's rules. A refused
   * send is answered here; a send naming the same client id as an earlier one of the batch waits for the batch.
   */
  private async check(batch: Pending[], answered: Answered): Promise<{ ready: Ready[]; later: Pending[] }> {
    const pool = this.db.$client;
    const later: Pending[] = [];
    const seen = new Set<string>();
    const fresh: Pending[] = [];
    for (const p of batch) {
      const id = `${p.sender.userId}\n${p.message.clientMsgId}`;
      if (seen.has(id)) later.push(p);
      else {
        seen.add(id);
        fresh.push(p);
      }
    }
    const { rows: before } = await pool.query<ImMessage>({ ...EXISTING, values: [fresh.map((p) => p.sender.userId), fresh.map((p) => p.message.clientMsgId)] });
    const first = new Map(before.map((row) => [`${row.senderId}\n${row.clientMsgId}`, row]));
    const toWrite: Pending[] = [];
    for (const p of fresh) {
      const row = first.get(`${p.sender.userId}\n${p.message.clientMsgId}`);
      if (row) answer(answered, p, () => p.resolve({ row, fresh: false }));
      else toWrite.push(p);
    }

    const writable = await this.writable(toWrite);
    const placed: Ready[] = [];
    for (const [p, found] of writable) {
      if (found instanceof Error) answer(answered, p, () => p.reject(found));
      else placed.push({ p, ...found });
    }
    const ready = await this.screen(placed, answered);
    return { ready, later };
  }

  /** Where each send goes: set-based for one-to-one conversations, as the single path for groups. */
  private async writable(sends: Pending[]): Promise<Array<[Pending, { key: string; projectId: number } | Error]>> {
    const peers = new Map<string, ImUser | null>();
    const memberIds: number[] = [];
    const direct = sends.filter((p) => /^C2C/.test(p.conversationID));
    for (const p of direct) {
      const peer = p.conversationID.slice(3);
      const m = MEMBER_ID.exec(peer);
      if (m && !peers.has(peer)) {
        peers.set(peer, null);
        memberIds.push(Number(m[2]));
      }
    }
    if (memberIds.length) {
      const { rows } = await this.db.$client.query<{ id: number; tenantId: number }>({ ...ACTIVE_MEMBERS, values: [memberIds] });
      for (const row of rows) {
        const userId = `tvm_${row.tenantId}_${row.id}`;
        if (peers.has(userId)) peers.set(userId, { kind: 'member', userId, tenantId: row.tenantId, memberId: row.id });
      }
    }
    const placed = await Promise.all(
      sends.map(async (p): Promise<[Pending, { key: string; projectId: number } | Error]> => {
        const peerId = p.conversationID.slice(3);
        const key = keyOf(p.conversationID, p.sender.userId);
        // Groups, staff peers and ill-formed ids take the single path's checks.
        if (!key || key.startsWith('group:') || !MEMBER_ID.test(peerId)) {
          try {
            return [p, await writableConversation(this.db, p.sender, p.conversationID)];
          } catch (err) {
            return [p, err as Error];
          }
        }
        const peer = peers.get(peerId) ?? null;
        const projectId = peer ? await directProject(this.db, p.sender, peer) : null;
        if (!peer || projectId === null) return [p, refusal(ImCode.NOT_ALLOWED, '不能给该用户发消息')];
        return [p, { key, projectId }];
      }),
    );
    const firsts = placed.flatMap(([p, found]) => (found instanceof Error || !found.key.startsWith('c2c:') || !MEMBER_ID.test(p.conversationID.slice(3)) ? [] : [{ p, found }]));
    if (firsts.length) {
      const conversations = new Map(firsts.map(({ p, found }) => [found.key, { tenantId: p.sender.tenantId, projectId: found.projectId }]));
      const keys = [...conversations.keys()];
      await this.db.$client.query({
        ...ENSURE_CONVERSATIONS,
        values: [keys, keys.map((k) => conversations.get(k)?.tenantId), keys.map((k) => conversations.get(k)?.projectId)],
      });
      const pairs = new Set(firsts.flatMap(({ p, found }) => [`${found.key}\n${p.sender.userId}`, `${found.key}\n${p.conversationID.slice(3)}`]));
      const split = [...pairs].map((pair) => pair.split('\n'));
      await this.db.$client.query({ ...ENSURE_PARTICIPANTS, values: [split.map(([k]) => k), split.map(([, u]) => u)] });
    }
    return placed;
  }

  /** The hospital's rules, as `screen` applies them to one message: its size, its blocked words, the sender's mute. */
  private async screen(sends: Ready[], answered: Answered): Promise<Ready[]> {
    if (!sends.length) return [];
    const projects = [...new Set(sends.map((r) => r.projectId))];
    const texts = sends.filter((r) => wordsOf(r.p.message) !== '');
    const earliest = new Date(Math.min(...sends.map((r) => r.p.now.getTime())));
    const [words, mutes] = await Promise.all([
      texts.length ? this.db.$client.query<{ projectId: number; word: string }>({ ...BLOCKED_WORDS, values: [projects] }) : { rows: [] },
      this.db.$client.query<{ projectId: number; userId: string; until: Date }>({ ...MUTES, values: [projects, [...new Set(sends.map((r) => r.p.sender.userId))], earliest] }),
    ]);
    const wordsOfProject = new Map<number, string[]>();
    for (const { projectId, word } of words.rows) wordsOfProject.set(projectId, [...(wordsOfProject.get(projectId) ?? []), foldForMatching(word)]);
    const ready: Ready[] = [];
    for (const candidate of sends) {
      const { p, projectId } = candidate;
      const text = wordsOf(p.message);
      const muted = mutes.rows.some((m) => m.projectId === projectId && m.userId === p.sender.userId && m.until > p.now);
      const refused =
        Buffer.byteLength(JSON.stringify(p.message.payload)) > MAX_MESSAGE_BYTES
          ? refusal(ImCode.TOO_LONG, '消息长度超出限制')
          : text && (wordsOfProject.get(projectId) ?? []).some((word) => foldForMatching(text).includes(word))
            ? refusal(ImCode.BLOCKED_WORD, '消息中存在敏感内容')
            : muted
              ? refusal(ImCode.MUTED, '您已被禁止聊天')
              : null;
      if (refused) answer(answered, p, () => p.reject(refused));
      else ready.push(candidate);
    }
    return ready;
  }

  /** One transaction: the conversations locked in key order, their numbers taken, the messages inserted and announced. */
  private async store(sends: Ready[], answered: Answered) {
    const counts = new Map<string, number>();
    for (const r of sends) counts.set(r.key, (counts.get(r.key) ?? 0) + 1);
    const keys = [...counts.keys()];
    let client: pg.PoolClient;
    try {
      client = await this.db.$client.connect();
    } catch {
      throw new RolledBack();
    }
    let rows: ImMessage[];
    try {
      await client.query('begin');
      await client.query({ ...LOCK, values: [keys] });
      const taken = await client.query<{ key: string; lastSeq: number }>({ ...TAKE_SEQS, values: [keys, keys.map((k) => counts.get(k))] });
      const next = new Map(taken.rows.map((r) => [r.key, r.lastSeq - (counts.get(r.key) ?? 0) + 1]));
      if (next.size !== keys.length) throw new RolledBack();
      const seqs = sends.map((r) => {
        const seq = next.get(r.key) ?? 0;
        next.set(r.key, seq + 1);
        return seq;
      });
      const inserted = await client.query<ImMessage>({
        ...INSERT,
        values: [
          sends.map((r) => r.key),
          seqs,
          sends.map((r) => r.p.sender.userId),
          sends.map((r) => r.p.message.clientMsgId),
          sends.map((r) => r.p.message.type),
          sends.map((r) => JSON.stringify(r.p.message.payload)),
          sends.map((r) => wordsOf(r.p.message)),
        ],
      });
      // A resend that raced its first: the batch gives its numbers back and its sends go one by one.
      if (inserted.rows.length < sends.length) throw new RolledBack();
      rows = inserted.rows;
      // The sender has read its own conversation up to its messages.
      const own = new Map<string, { key: string; userId: string; seq: number }>();
      sends.forEach((r, i) => own.set(`${r.key}\n${r.p.sender.userId}`, { key: r.key, userId: r.p.sender.userId, seq: seqs[i] }));
      const marks = [...own.values()];
      await client.query({ ...READ_OWN, values: [marks.map((m) => m.key), marks.map((m) => m.userId), marks.map((m) => m.seq)] });
      await client.query({ ...NOTIFY, values: [this.channel, JSON.stringify({ messages: rows.map((r) => r.id) })] });
      await client.query('commit');
      client.release();
    } catch {
      await client.query('rollback').then(
        () => client.release(),
        (err: unknown) => client.release(err instanceof Error ? err : true),
      );
      throw new RolledBack();
    }
    this.stored(rows.length);
    const byId = new Map(rows.map((row) => [`${row.senderId}\n${row.clientMsgId}`, row]));
    for (const { p } of sends) {
      const row = byId.get(`${p.sender.userId}\n${p.message.clientMsgId}`);
      if (row) answer(answered, p, () => p.resolve({ row, fresh: true }));
    }
  }
}

function answer(answered: Answered, p: Pending, give: () => void) {
  answered.add(p);
  give();
}

// Sends arriving together are stored together: the sends of one event-loop turn (up to MAX_BATCH) are checked with a
// few set-based reads, numbered per conversation under the conversations' locks taken in key order, inserted in one
// statement, and announced by one notice in the same transaction, so they become visible to every process when it
// commits. Each caller is answered once that commit is durable. A batch that cannot be stored whole (a resend racing
// its first, a failed statement) is rolled back and its sends are stored one by one, each failing on its own.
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

/** A batch's notice lists its messages' ids; PostgreSQL takes notices under 8 000 bytes, which 200 ids keep well within. */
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

const blocked = (words: readonly string[] | undefined, folded: string) => (words ?? []).some((word) => folded.includes(word));

/** A one-to-one conversation written to: made with its two participants unless it is there. */
interface First {
  tenantId: number;
  projectId: number;
  users: [string, string];
}

/** The stored key of a one-to-one conversation with a member, which the batch checks set-based; null for the others. */
function directKey(p: Pending): string | null {
  const key = keyOf(p.conversationID, p.sender.userId);
  return key && key.startsWith('c2c:') && MEMBER_ID.test(p.conversationID.slice(3)) ? key : null;
}

/** The sends of a batch answered so far: what a failure leaves to store one by one is the rest. */
type Answered = Set<Pending>;

/** A message's columns as `ImMessage` names them. */
export const MESSAGE_COLUMNS = `id, conversation_key as "conversationKey", seq, sender_id as "senderId", client_msg_id as "clientMsgId",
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
// The conversation and its two participants of a first one-to-one message, in one statement (its foreign keys are
// checked at the statement's end).
const ENSURE_CONVERSATIONS = {
  name: 'im_batch_conversations',
  text: `with c as (insert into im_conversation (key, tenant_id, project_id, type)
      select key, tenant_id, project_id, 'C2C' from unnest($1::text[], $2::integer[], $3::integer[]) v(key, tenant_id, project_id)
      order by key on conflict do nothing)
    insert into im_participant (conversation_key, user_id) select * from unnest($4::text[], $5::text[]) v(k, u) order by k, u
    on conflict do nothing`,
};
// The hospitals' blocked words (when a text is to be screened) and the senders' mutes still running, in one read.
const RULES = {
  name: 'im_batch_rules',
  text: `select 'word' as kind, project_id as "projectId", word as value, null::timestamptz as until from im_blocked_word
      where $4::boolean and project_id = any($1::integer[])
    union all
    select 'mute', project_id, user_id, until from im_mute where project_id = any($1::integer[]) and user_id = any($2::text[]) and until > $3`,
};
// The conversations are locked in key order before their numbers are taken, so that batches sharing two never wait
// on each other crosswise.
const TAKE_SEQS = {
  name: 'im_batch_take_seqs',
  text: `update im_conversation c set last_seq = c.last_seq + v.n from unnest($1::text[], $2::integer[]) v(key, n)
    where c.key = v.key and c.key = any(array(select key from im_conversation where key = any($1::text[]) order by key for update))
    returning c.key, c.last_seq as "lastSeq"`,
};
// The messages, the senders' read marks up to them, and the notice listing them (sent on commit).
const INSERT = {
  name: 'im_batch_insert',
  text: `with ins as (insert into im_message (conversation_key, seq, sender_id, client_msg_id, type, payload, search_text)
      select k, s, u, c, t, p::jsonb, w from unnest($1::text[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) v(k, s, u, c, t, p, w)
      on conflict (sender_id, client_msg_id) do nothing returning ${MESSAGE_COLUMNS}),
    own as (update im_participant p set last_read_seq = v.seq from unnest($8::text[], $9::text[], $10::integer[]) v(key, user_id, seq)
      where p.conversation_key = v.key and p.user_id = v.user_id),
    note as (select pg_notify($11, json_build_object('messages', json_agg(id order by id))::text) from ins)
    select ins.* from ins, note`,
};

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
    const pool = this.db.$client;
    // The peers are looked up beside the earlier sends, for all of the batch: a resend's peer is a look too many.
    const [{ rows: before }, peers] = await Promise.all([
      pool.query<ImMessage>({ ...EXISTING, values: [fresh.map((p) => p.sender.userId), fresh.map((p) => p.message.clientMsgId)] }),
      this.memberPeers(fresh),
    ]);
    const first = new Map(before.map((row) => [`${row.senderId}\n${row.clientMsgId}`, row]));
    const toWrite: Pending[] = [];
    for (const p of fresh) {
      const row = first.get(`${p.sender.userId}\n${p.message.clientMsgId}`);
      if (row) answer(answered, p, () => p.resolve({ row, fresh: false }));
      else toWrite.push(p);
    }

    const placed: Ready[] = [];
    const { placed: where, firsts } = await this.writable(toWrite, peers);
    for (const [p, found] of where) {
      if (found instanceof Error) answer(answered, p, () => p.reject(found));
      else placed.push({ p, ...found });
    }
    const [ready] = await Promise.all([this.screen(placed, answered), this.ensure(firsts)]);
    return { ready, later };
  }

  /** The active members the one-to-one sends of the batch are written to, by user id. */
  private async memberPeers(sends: Pending[]): Promise<Map<string, ImUser>> {
    const ids = new Set<number>();
    for (const p of sends) {
      const m = directKey(p) ? MEMBER_ID.exec(p.conversationID.slice(3)) : null;
      if (m) ids.add(Number(m[2]));
    }
    const peers = new Map<string, ImUser>();
    if (!ids.size) return peers;
    const { rows } = await this.db.$client.query<{ id: number; tenantId: number }>({ ...ACTIVE_MEMBERS, values: [[...ids]] });
    for (const row of rows) {
      const userId = `tvm_${row.tenantId}_${row.id}`;
      peers.set(userId, { kind: 'member', userId, tenantId: row.tenantId, memberId: row.id });
    }
    return peers;
  }

  /** Where each send goes: set-based for one-to-one conversations with members, as the single path for the others. */
  private async writable(sends: Pending[], peers: Map<string, ImUser>) {
    const firsts = new Map<string, First>();
    const placed = await Promise.all(
      sends.map(async (p): Promise<[Pending, { key: string; projectId: number } | Error]> => {
        const key = directKey(p);
        if (!key) {
          try {
            return [p, await writableConversation(this.db, p.sender, p.conversationID)];
          } catch (err) {
            return [p, err as Error];
          }
        }
        const peer = peers.get(p.conversationID.slice(3));
        const projectId = peer ? await directProject(this.db, p.sender, peer) : null;
        if (!peer || projectId === null) return [p, refusal(ImCode.NOT_ALLOWED, '不能给该用户发消息')];
        firsts.set(key, { tenantId: p.sender.tenantId, projectId, users: [p.sender.userId, peer.userId] });
        return [p, { key, projectId }];
      }),
    );
    return { placed, firsts };
  }

  /** The one-to-one conversations written to, and their two participants, made where they are not yet. */
  private async ensure(firsts: Map<string, First>) {
    if (!firsts.size) return;
    const keys = [...firsts.keys()];
    const pairs = [...firsts].flatMap(([key, { users }]) => users.map((user) => [key, user] as const));
    await this.db.$client.query({
      ...ENSURE_CONVERSATIONS,
      values: [keys, keys.map((k) => firsts.get(k)?.tenantId), keys.map((k) => firsts.get(k)?.projectId), pairs.map(([k]) => k), pairs.map(([, u]) => u)],
    });
  }

  /** The hospital's rules, as `screen` applies them to one message: its size, its blocked words, the sender's mute. */
  private async screen(sends: Ready[], answered: Answered): Promise<Ready[]> {
    if (!sends.length) return [];
    const projects = [...new Set(sends.map((r) => r.projectId))];
    const anyText = sends.some((r) => wordsOf(r.p.message) !== '');
    const earliest = new Date(Math.min(...sends.map((r) => r.p.now.getTime())));
    const { rows } = await this.db.$client.query<{ kind: 'word' | 'mute'; projectId: number; value: string; until: Date | null }>({
      ...RULES,
      values: [projects, [...new Set(sends.map((r) => r.p.sender.userId))], earliest, anyText],
    });
    const wordsOfProject = new Map<number, string[]>();
    for (const row of rows) if (row.kind === 'word') wordsOfProject.set(row.projectId, [...(wordsOfProject.get(row.projectId) ?? []), foldForMatching(row.value)]);
    const mutes = rows.filter((row) => row.kind === 'mute');
    const ready: Ready[] = [];
    for (const candidate of sends) {
      const { p, projectId } = candidate;
      const text = wordsOf(p.message);
      const muted = mutes.some((m) => m.projectId === projectId && m.value === p.sender.userId && m.until !== null && m.until > p.now);
      const refused =
        Buffer.byteLength(JSON.stringify(p.message.payload)) > MAX_MESSAGE_BYTES
          ? refusal(ImCode.TOO_LONG, '消息长度超出限制')
          : text && blocked(wordsOfProject.get(projectId), foldForMatching(text))
            ? refusal(ImCode.BLOCKED_WORD, '消息中存在敏感内容')
            : muted
              ? refusal(ImCode.MUTED, '您已被禁止聊天')
              : null;
      if (refused) answer(answered, p, () => p.reject(refused));
      else ready.push(candidate);
    }
    return ready;
  }

  /** One transaction: the conversations' numbers taken under their locks, the messages inserted and announced. */
  private async store(sends: Ready[], answered: Answered) {
    const counts = new Map<string, number>();
    for (const r of sends) counts.set(r.key, (counts.get(r.key) ?? 0) + 1);
    const keys = [...counts.keys()];
    let rows: ImMessage[];
    const client = await this.db.$client.connect();
    try {
      await client.query('begin');
      const taken = await client.query<{ key: string; lastSeq: number }>({ ...TAKE_SEQS, values: [keys, keys.map((k) => counts.get(k))] });
      const next = new Map(taken.rows.map((r) => [r.key, r.lastSeq - (counts.get(r.key) ?? 0) + 1]));
      if (next.size !== keys.length) throw new RolledBack();
      const seqs = sends.map((r) => {
        const seq = next.get(r.key) ?? 0;
        next.set(r.key, seq + 1);
        return seq;
      });
      // The sender has read its own conversation up to its messages.
      const own = new Map<string, { key: string; userId: string; seq: number }>();
      sends.forEach((r, i) => own.set(`${r.key}\n${r.p.sender.userId}`, { key: r.key, userId: r.p.sender.userId, seq: seqs[i] }));
      const marks = [...own.values()];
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
          marks.map((m) => m.key),
          marks.map((m) => m.userId),
          marks.map((m) => m.seq),
          this.channel,
        ],
      });
      // A resend that raced its first: the batch gives its numbers back and its sends go one by one.
      if (inserted.rows.length < sends.length) throw new RolledBack();
      rows = inserted.rows;
      await client.query('commit');
      client.release();
    } catch {
      // A connection whose rollback went through is as good as any; another may be broken.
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

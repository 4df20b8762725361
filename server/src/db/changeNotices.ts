// Triggers that announce, on one NOTIFY channel, each change that could make a value a server process keeps in memory
// wrong (http/changes.ts). A notice is sent when its transaction commits, so a rolled-back change announces nothing;
// changes made outside the API (an operator's SQL) are announced too.
//   t:<access token hash>  a session ended or changed (logout, project switch, cancellation, expiry clean-up)
//   m:<member id>          a member changed (disabled, cancelled, its profile)
//   table:<name>           rows of a table behind the answers kept for every caller changed
import { sql } from 'drizzle-orm';
import type { Db } from './client';

export const CHANGE_CHANNEL = 'tavimo_changes';

/** Tables whose changes void the kept answers that read them. */
export const WATCHED_TABLES = ['tenant', 'project', 'care_user', 'evaluation_index', 'care_user_score'] as const;
export type WatchedTable = (typeof WATCHED_TABLES)[number];

export async function installChangeNotices(db: Pick<Db, 'execute'>): Promise<void> {
  await db.execute(
    sql.raw(`
create or replace function tavimo_token_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('${CHANGE_CHANNEL}', 't:' || old.access_token_hash);
  return null;
end $$;
create or replace function tavimo_member_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('${CHANGE_CHANNEL}', 'm:' || old.id);
  return null;
end $$;
create or replace function tavimo_table_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('${CHANGE_CHANNEL}', 'table:' || tg_table_name);
  return null;
end $$;
create or replace trigger tavimo_token_changed after update or delete on member_token
  for each row execute function tavimo_token_changed();
create or replace trigger tavimo_member_changed after update or delete on member
  for each row execute function tavimo_member_changed();
${WATCHED_TABLES.map(
  (table) => `create or replace trigger tavimo_table_changed after insert or update or delete or truncate on ${table}
  for each statement execute function tavimo_table_changed();`,
).join('\n')}
`),
  );
}

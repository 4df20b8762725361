// Caregivers ("护理员") of a hospital, each in one ward's team, with the hospital's rating indexes and each
// caregiver's average score per index.
import { sql } from 'drizzle-orm';
import {
  boolean,
  check,
  date,
  index,
  integer,
  numeric,
  pgTable,
  smallint,
  text,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import { dept } from './catalogue';
import { hospitalOwned, Status, timestamps } from './tenancy';

export const careUser = pgTable(
  'care_user',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    /** The ward whose team the caregiver works in. */
    deptId: integer('dept_id')
      .notNull()
      .references(() => dept.id),
    nickname: varchar('nickname', { length: 30 }).notNull(),
    /** Site path or full address; empty: the app's default picture for the sex. */
    avatar: varchar('avatar', { length: 512 }).notNull().default(''),
    /** '1' male, '2' female. */
    sex: varchar('sex', { length: 1 }).notNull(),
    age: smallint('age'),
    mobile: varchar('mobile', { length: 20 }).notNull().default(''),
    /** "金牌护理员", "高级护理员"… */
    levelName: varchar('level_name', { length: 20 }).notNull().default(''),
    /** A few lines about the caregiver, written by the staff. */
    introduction: varchar('introduction', { length: 500 }).notNull().default(''),
    tagNames: text('tag_names').array().notNull().default(sql`'{}'::text[]`),
    serviceCount: integer('service_count').notNull().default(0),
    /** When the caregiver started working in care; the working years are counted from it. */
    careerStartedOn: date('career_started_on', { mode: 'string' }),
    /** Serves the dedicated-care products of the ward. */
    isDedicatedCare: boolean('is_dedicated_care').notNull().default(false),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    index('care_user_dept_idx').on(t.deptId, t.status, t.sort),
    uniqueIndex('care_user_dept_nickname_uq').on(t.deptId, t.nickname),
  ],
);

/** What families rate caregivers on ("服务态度", "专业技能"…), per hospital, in `sort` order. */
export const evaluationIndex = pgTable(
  'evaluation_index',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    name: varchar('name', { length: 20 }).notNull(),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [uniqueIndex('evaluation_index_project_name_uq').on(t.projectId, t.name)],
);

/** A caregiver's average over the families' non-zero ratings on one index; no row: not rated yet. */
export const careUserScore = pgTable(
  'care_user_score',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    careUserId: integer('care_user_id')
      .notNull()
      .references(() => careUser.id),
    indexId: integer('index_id')
      .notNull()
      .references(() => evaluationIndex.id),
    /** scoreTotal / ratingCount, to one decimal. */
    score: numeric('score', { precision: 2, scale: 1, mode: 'number' }).notNull(),
    ratingCount: integer('rating_count').notNull().default(0),
    /** The sum of the ratings behind the average, so that a changed rating moves it exactly. */
    scoreTotal: integer('score_total').notNull().default(0),
    ...timestamps,
  },
  (t) => [
    uniqueIndex('care_user_score_user_index_uq').on(t.careUserId, t.indexId),
    check('care_user_score_range_ck', sql`${t.score} between 0 and 5`),
    check('care_user_score_total_ck', sql`${t.scoreTotal} between 0 and 5 * ${t.ratingCount}`),
  ],
);

export type CareUserRow = typeof careUser.$inferSelect;
export type EvaluationIndexRow = typeof evaluationIndex.$inferSelect;

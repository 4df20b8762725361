// The hospital catalogue: wards, rooms and beds of each project, its switches and spoken notice, plus the
// system-wide dictionaries, app versions and the record of uploaded files.
import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  boolean,
  check,
  index,
  integer,
  pgTable,
  smallint,
  text,
  timestamp,
  uniqueIndex,
  varchar,
} from 'drizzle-orm/pg-core';
import { member } from './member';
import { staffUser } from './staff';
import { hospitalOwned, Status, timestamps } from './tenancy';

/**
 * Departments and wards of a hospital. A row with children is a grouping department (e.g. "内科"); the rows
 * without children are the wards a family picks, and `parentName` in the app is the grouping department's name.
 */
export const dept = pgTable(
  'dept',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    parentId: integer('parent_id').references((): AnyPgColumn => dept.id),
    name: varchar('name', { length: 64 }).notNull(),
    /** Where the ward is, shown beside its name: building and floor. */
    address: varchar('address', { length: 255 }).notNull().default(''),
    /** The ward's nurse station. */
    telephone: varchar('telephone', { length: 32 }).notNull().default(''),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [
    index('dept_project_idx').on(t.projectId, t.sort),
    index('dept_parent_idx').on(t.parentId),
    uniqueIndex('dept_project_name_uq').on(t.projectId, t.name),
  ],
);

/** A room of a ward; its beds are what the home page's bed picker offers. */
export const room = pgTable(
  'room',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    deptId: integer('dept_id')
      .notNull()
      .references(() => dept.id),
    name: varchar('name', { length: 32 }).notNull(),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [index('room_dept_idx').on(t.deptId, t.sort), uniqueIndex('room_dept_name_uq').on(t.deptId, t.name)],
);

export const bed = pgTable(
  'bed',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    roomId: integer('room_id')
      .notNull()
      .references(() => room.id),
    name: varchar('name', { length: 32 }).notNull(),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [index('bed_room_idx').on(t.roomId, t.sort), uniqueIndex('bed_room_name_uq').on(t.roomId, t.name)],
);

/** Feature switches of one hospital project: 1 on, 0 off. A project without a row has every switch off. */
export const switchConfig = pgTable(
  'switch_config',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    taskHandleSwitch: smallint('task_handle_switch').notNull().default(0),
    checkType: smallint('check_type').notNull().default(0),
    createOrderSwitch: smallint('create_order_switch').notNull().default(0),
    dischargeBillSwitch: smallint('discharge_bill_switch').notNull().default(0),
    beaconNameDis: smallint('beacon_name_dis').notNull().default(0),
    renewSwitch: smallint('renew_switch').notNull().default(0),
    logoSwitch: smallint('logo_switch').notNull().default(0),
    assessmentSlipSwitch: smallint('assessment_slip_switch').notNull().default(0),
    columnOneSwitch: smallint('column_one_switch').notNull().default(0),
    columnTwoSwitch: smallint('column_two_switch').notNull().default(0),
    columnThreeSwitch: smallint('column_three_switch').notNull().default(0),
    columnFourSwitch: smallint('column_four_switch').notNull().default(0),
    columnFiveSwitch: smallint('column_five_switch').notNull().default(0),
    columnSixSwitch: smallint('column_six_switch').notNull().default(0),
    columnSevenSwitch: smallint('column_seven_switch').notNull().default(0),
    columnEightSwitch: smallint('column_eight_switch').notNull().default(0),
    selectNurseSwitch: smallint('select_nurse_switch').notNull().default(0),
    /** 1: a service start time before today is refused. */
    startTimeLimitSwitch: smallint('start_time_limit_switch').notNull().default(0),
    ...timestamps,
  },
  (t) => [uniqueIndex('switch_config_project_uq').on(t.projectId)],
);

/** The hospital's spoken notice on the home page: a scrolling text and the sound played with it. */
export const patientNotice = pgTable(
  'patient_notice',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    advertisingText: varchar('advertising_text', { length: 500 }).notNull().default(''),
    voiceAddress: varchar('voice_address', { length: 512 }).notNull().default(''),
    broadcastSwitch: boolean('broadcast_switch').notNull().default(false),
    ...timestamps,
  },
  (t) => [uniqueIndex('patient_notice_project_uq').on(t.projectId)],
);

/** System-wide dictionaries (hospital levels, payment channels…): one row per (type, value). */
export const dictData = pgTable(
  'dict_data',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    dictType: varchar('dict_type', { length: 64 }).notNull(),
    value: varchar('value', { length: 64 }).notNull(),
    label: varchar('label', { length: 64 }).notNull(),
    sort: integer('sort').notNull().default(0),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [uniqueIndex('dict_data_type_value_uq').on(t.dictType, t.value)],
);

/** App type of a version record: 1 the family app. */
export const AppType = { PATIENT: 1 } as const;

/** Published app versions, per distribution channel ("client_android_hl", "client_ios_hl", "client_h5_hl"…). */
export const appVersion = pgTable(
  'app_version',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    channelNo: varchar('channel_no', { length: 64 }).notNull(),
    type: smallint('type').notNull().default(AppType.PATIENT),
    versionNo: integer('version_no').notNull(),
    versionName: varchar('version_name', { length: 32 }).notNull(),
    /** Installations older than this version must update before going on. */
    isForceInstall: boolean('is_force_install').notNull().default(false),
    /** The Android package to download, or the store page on iOS. */
    packageUrl: varchar('package_url', { length: 512 }).notNull().default(''),
    updateContent: text('update_content').notNull().default(''),
    status: smallint('status').notNull().default(Status.ENABLED),
    ...timestamps,
  },
  (t) => [uniqueIndex('app_version_channel_no_uq').on(t.channelNo, t.versionNo)],
);

/**
 * Who uploaded which stored file: a member, or the hospital's staff (then `member_id` is null, and `staff_user_id` the
 * account, null for a machine token). The storage key is the file's name in the store and its public address.
 */
export const uploadedFile = pgTable(
  'uploaded_file',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ...hospitalOwned,
    memberId: integer('member_id').references(() => member.id),
    staffUserId: integer('staff_user_id').references((): AnyPgColumn => staffUser.id),
    storageKey: varchar('storage_key', { length: 128 }).notNull(),
    contentType: varchar('content_type', { length: 64 }).notNull(),
    size: integer('size').notNull(),
    originalName: varchar('original_name', { length: 255 }).notNull().default(''),
    createdAt: timestamp('created_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [
    uniqueIndex('uploaded_file_key_uq').on(t.storageKey),
    index('uploaded_file_member_idx').on(t.memberId),
    check('uploaded_file_uploader_ck', sql`${t.memberId} is null or ${t.staffUserId} is null`),
  ],
);

export type Dept = typeof dept.$inferSelect;
export type Room = typeof room.$inferSelect;
export type Bed = typeof bed.$inferSelect;
export type SwitchConfigRow = typeof switchConfig.$inferSelect;
export type AppVersionRow = typeof appVersion.$inferSelect;

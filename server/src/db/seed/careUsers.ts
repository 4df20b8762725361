// Demo caregivers: a team per ward of each demo hospital, the hospitals' rating indexes and the caregivers' average
// scores (one caregiver per hospital not rated yet). Rerunnable: rows are keyed by (ward, nickname), (project, name)
// and (caregiver, index).
import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import { careUser, careUserScore, evaluationIndex } from '../schema';
import type { SeededHospital } from './catalogue';

/**
 * The order is significant twice: the position gives the stored sort (1, 2, 3), and every scores
 * tuple is read by the same positions. Reordering the names without reordering the tuples would
 * attach averages to the wrong index. A renamed entry is inserted as a new index, and the row
 * under the old name stays.
 */
export const DEMO_EVALUATION_INDEXES = ['服务态度', '专业技能', '沟通能力'];

/**
 * Apart from scores, the fields are spread straight into the careUser insert, so their names have
 * to match that table's columns.
 */
export interface DemoCareUser {
  nickname: string;
  sex: '1' | '2';
  age: number;
  levelName: string;
  tagNames: string[];
  serviceCount: number;
  careerStartedOn: string;
  /**
   * Absent means false, and the seeding writes that false explicitly, so removing the flag here
   * also clears it on a row seeded earlier.
   */
  isDedicatedCare?: boolean;
  /** Averages per index in DEMO_EVALUATION_INDEXES order; absent: not rated yet. */
  scores?: [number, number, number];
}

/**
 * Keyed by ward name. The order inside each array becomes the caregivers' sort within the ward.
 */
type Team = Record<string, DemoCareUser[]>;

/**
 * The outer keys must equal the hospital names in the demo data and the inner keys their ward
 * names. A hospital key that matches nothing is passed over silently, whereas an unknown ward
 * stops the seeding with an error. A nickname may appear once per ward, since a second one would
 * update the first one's row; the same nickname in another ward is a separate caregiver.
 */
export const demoCareTeams: Record<string, Team> = {
  杭州云栖第一医院: {
    心血管内科病区: [
      { nickname: '张秀兰', sex: '2', age: 52, levelName: '金牌护理员', tagNames: ['耐心细致', '擅长心衰护理', '持证上岗'], serviceCount: 318, careerStartedOn: '2013-03-01', scores: [4.9, 4.8, 5.0] },
      { nickname: '李桂芳', sex: '2', age: 47, levelName: '高级护理员', tagNames: ['手脚麻利', '会测血压血糖'], serviceCount: 176, careerStartedOn: '2017-06-01', scores: [4.7, 4.6, 4.8] },
      { nickname: '陈建华', sex: '1', age: 45, levelName: '中级护理员', tagNames: ['男护理员', '擅长翻身搬运'], serviceCount: 12, careerStartedOn: '2024-09-01' },
      { nickname: '周玉梅', sex: '2', age: 50, levelName: '金牌护理员', tagNames: ['重症专护', 'ICU转出照护'], serviceCount: 402, careerStartedOn: '2011-04-01', isDedicatedCare: true, scores: [5.0, 4.9, 4.9] },
    ],
    呼吸内科病区: [
      { nickname: '王美华', sex: '2', age: 49, levelName: '高级护理员', tagNames: ['擅长吸氧雾化配合', '细心'], serviceCount: 205, careerStartedOn: '2016-02-01', scores: [4.8, 4.7, 4.6] },
      { nickname: '赵春燕', sex: '2', age: 44, levelName: '中级护理员', tagNames: ['爱干净', '沟通好'], serviceCount: 88, careerStartedOn: '2020-05-01', scores: [4.6, 4.5, 4.9] },
      { nickname: '孙志强', sex: '1', age: 41, levelName: '中级护理员', tagNames: ['男护理员', '夜间看护'], serviceCount: 73, careerStartedOn: '2021-03-01', scores: [4.5, 4.6, 4.4] },
    ],
    骨科病区: [
      { nickname: '刘淑珍', sex: '2', age: 53, levelName: '金牌护理员', tagNames: ['术后康复协助', '持证上岗'], serviceCount: 356, careerStartedOn: '2012-08-01', scores: [4.9, 5.0, 4.8] },
      { nickname: '黄丽娟', sex: '2', age: 46, levelName: '高级护理员', tagNames: ['擅长压疮预防'], serviceCount: 149, careerStartedOn: '2018-01-01', scores: [4.7, 4.8, 4.7] },
      { nickname: '吴国庆', sex: '1', age: 48, levelName: '高级护理员', tagNames: ['男护理员', '擅长翻身搬运'], serviceCount: 132, careerStartedOn: '2018-10-01', scores: [4.6, 4.8, 4.5] },
    ],
    神经外科病区: [
      { nickname: '郑秀英', sex: '2', age: 51, levelName: '金牌护理员', tagNames: ['擅长鼻饲护理', '耐心'], serviceCount: 287, careerStartedOn: '2014-05-01', scores: [4.9, 4.9, 4.7] },
      { nickname: '冯海燕', sex: '2', age: 43, levelName: '中级护理员', tagNames: ['细心', '会做康复操'], serviceCount: 95, careerStartedOn: '2020-11-01', scores: [4.6, 4.5, 4.7] },
      { nickname: '许静', sex: '2', age: 39, levelName: '高级护理员', tagNames: ['重症专护', '管路看护'], serviceCount: 168, careerStartedOn: '2017-09-01', isDedicatedCare: true, scores: [4.8, 4.9, 4.8] },
    ],
  },
  南京钟山仁和医院: {
    老年医学科一病区: [
      { nickname: '马秀珍', sex: '2', age: 54, levelName: '金牌护理员', tagNames: ['失智老人照护', '耐心细致'], serviceCount: 341, careerStartedOn: '2012-03-01', scores: [5.0, 4.8, 4.9] },
      { nickname: '胡桂英', sex: '2', age: 50, levelName: '高级护理员', tagNames: ['防跌倒看护', '会做老人餐'], serviceCount: 190, careerStartedOn: '2016-07-01', scores: [4.7, 4.7, 4.8] },
      { nickname: '杨建国', sex: '1', age: 47, levelName: '中级护理员', tagNames: ['男护理员', '擅长翻身搬运'], serviceCount: 9, careerStartedOn: '2025-03-01' },
      { nickname: '朱红梅', sex: '2', age: 48, levelName: '金牌护理员', tagNames: ['失能专护', '压疮预防'], serviceCount: 276, careerStartedOn: '2013-10-01', isDedicatedCare: true, scores: [4.9, 5.0, 4.8] },
    ],
    老年医学科二病区: [
      { nickname: '林芳', sex: '2', age: 45, levelName: '高级护理员', tagNames: ['康复训练协助', '沟通好'], serviceCount: 154, careerStartedOn: '2018-04-01', scores: [4.8, 4.6, 4.9] },
      { nickname: '高素琴', sex: '2', age: 52, levelName: '中级护理员', tagNames: ['爱干净', '细心'], serviceCount: 81, careerStartedOn: '2020-09-01', scores: [4.6, 4.5, 4.6] },
      { nickname: '罗美玲', sex: '2', age: 42, levelName: '中级护理员', tagNames: ['夜间看护'], serviceCount: 57, careerStartedOn: '2022-02-01', scores: [4.5, 4.4, 4.7] },
    ],
    普外科病区: [
      { nickname: '谢丽华', sex: '2', age: 49, levelName: '金牌护理员', tagNames: ['术后护理', '持证上岗'], serviceCount: 298, careerStartedOn: '2013-06-01', scores: [4.9, 4.8, 4.8] },
      { nickname: '韩冬梅', sex: '2', age: 44, levelName: '高级护理员', tagNames: ['引流管看护', '细心'], serviceCount: 137, careerStartedOn: '2018-12-01', scores: [4.7, 4.7, 4.6] },
      { nickname: '唐志刚', sex: '1', age: 40, levelName: '中级护理员', tagNames: ['男护理员', '力气大'], serviceCount: 66, careerStartedOn: '2021-07-01', scores: [4.5, 4.6, 4.5] },
    ],
  },
};

/** Demo ratings behind each average, so that later ratings weigh in as they would. */
const DEMO_RATING_COUNT = 20;

/**
 * Needs the hospitals returned by the catalogue seeding, because ward ids are looked up there by
 * name. For each hospital the rating indexes are written first, since the score rows refer to
 * their ids, and then the caregivers ward by ward, each followed by its own scores.
 */
export async function seedCareUsers(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  for (const hospital of hospitals) {
    const teams = demoCareTeams[hospital.name];
    if (!teams) continue;
    const owner = { tenantId: hospital.tenantId, projectId: hospital.projectId };
    // One statement writes all the indexes, so the update reads excluded.sort, the value proposed
    // for the conflicting row. Updating on conflict also makes RETURNING deliver rows that already
    // existed; with DO NOTHING they would be left out and a rerun would find no ids.
    const indexes = await db
      .insert(evaluationIndex)
      .values(DEMO_EVALUATION_INDEXES.map((name, i) => ({ ...owner, name, sort: i + 1 })))
      .onConflictDoUpdate({ target: [evaluationIndex.projectId, evaluationIndex.name], set: { sort: sql`excluded.sort` } })
      .returning({ id: evaluationIndex.id, name: evaluationIndex.name });
    // Puts the ids in the order of DEMO_EVALUATION_INDEXES by matching names, so nothing depends
    // on the order in which the database returns the rows. The non-null assertion holds because
    // each of these names was inserted or updated just above.
    const indexIds = DEMO_EVALUATION_INDEXES.map((name) => indexes.find((index) => index.name === name)!.id);

    for (const [wardName, team] of Object.entries(teams)) {
      const ward = hospital.wards.find((w) => w.name === wardName);
      if (!ward) throw new Error(`no ward ${wardName} in ${hospital.name}`);
      // Splits scores off because they belong in careUserScore; what remains in person goes to
      // careUser.
      for (const [i, { scores, ...person }] of team.entries()) {
        // Serves both as the insert values and as the update set, so a rerun puts every one of
        // these columns back to the demo value. The owner ids and deptId are given only on insert.
        // The index i starts at 0, so the first caregiver of a ward gets sort 1.
        const fields = { ...person, isDedicatedCare: person.isDedicatedCare ?? false, sort: i + 1 };
        const [row] = await db
          .insert(careUser)
          .values({ ...owner, deptId: ward.id, ...fields })
          .onConflictDoUpdate({ target: [careUser.deptId, careUser.nickname], set: fields })
          .returning({ id: careUser.id });
        // An unrated caregiver gets no score rows at all, rather than zeros. Score rows from an
        // earlier run are not removed if scores is later dropped from the data.
        if (!scores) continue;
        // Each average is stored with a count and total that reproduce it: 4.9 over 20 ratings
        // gives a total of 98, and 98 / 20 is 4.9 again. The demo averages have one decimal, so
        // the product is a whole number and rounding only removes floating-point residue. A rerun
        // overwrites all three values, including any ratings counted in since.
        await db
          .insert(careUserScore)
          .values(
            scores.map((score, k) => ({
              careUserId: row.id,
              indexId: indexIds[k],
              score,
              ratingCount: DEMO_RATING_COUNT,
              scoreTotal: Math.round(score * DEMO_RATING_COUNT),
            })),
          )
          .onConflictDoUpdate({
            target: [careUserScore.careUserId, careUserScore.indexId],
            set: { score: sql`excluded.score`, ratingCount: sql`excluded.rating_count`, scoreTotal: sql`excluded.score_total` },
          });
      }
    }
  }
}

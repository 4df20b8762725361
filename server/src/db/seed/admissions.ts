// Demo admission registers: a few patients in hospital (and one discharged) per demo hospital, for the cared-person
// look-up by admission number or mobile. Rerunnable: rows are keyed by (project, admission number).
import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import { admission } from '../schema';
import type { SeededHospital } from './catalogue';

export interface DemoAdmission {
  admissionNo: string;
  name: string;
  sex: '1' | '2';
  age: number;
  mobile: string;
  ward: string;
  /** Days before the seeding that the patient was admitted. */
  admittedDaysAgo: number;
  /** Days before the seeding that the patient left; absent while in hospital. */
  dischargedDaysAgo?: number;
}

export const demoAdmissions: Record<string, DemoAdmission[]> = {
  杭州云栖第一医院: [
    { admissionNo: 'YQ2024001', name: '王建国', sex: '1', age: 72, mobile: '13900000101', ward: '心血管内科病区', admittedDaysAgo: 3 },
    { admissionNo: 'YQ2024002', name: '李秀英', sex: '2', age: 68, mobile: '13900000102', ward: '呼吸内科病区', admittedDaysAgo: 5 },
    { admissionNo: 'YQ2024003', name: '张伟', sex: '1', age: 45, mobile: '13900000103', ward: '骨科病区', admittedDaysAgo: 1 },
    {
      admissionNo: 'YQ2023099',
      name: '陈桂兰',
      sex: '2',
      age: 80,
      mobile: '13900000104',
      ward: '神经外科病区',
      admittedDaysAgo: 40,
      dischargedDaysAgo: 20,
    },
  ],
  南京钟山仁和医院: [
    { admissionNo: 'ZS2024001', name: '刘德明', sex: '1', age: 85, mobile: '13900000201', ward: '老年医学科一病区', admittedDaysAgo: 7 },
    { admissionNo: 'ZS2024002', name: '赵淑芬', sex: '2', age: 77, mobile: '13900000202', ward: '老年医学科二病区', admittedDaysAgo: 2 },
    { admissionNo: 'ZS2024003', name: '孙立军', sex: '1', age: 58, mobile: '13900000203', ward: '普外科病区', admittedDaysAgo: 4 },
  ],
};

const daysAgo = (days: number) => sql`now() - make_interval(days => ${days})`;

export async function seedAdmissions(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  for (const hospital of hospitals) {
    for (const entry of demoAdmissions[hospital.name] ?? []) {
      const ward = hospital.wards.find((w) => w.name === entry.ward);
      if (!ward) throw new Error(`no ward ${entry.ward} in ${hospital.name}`);
      const values = {
        name: entry.name,
        sex: entry.sex,
        age: entry.age,
        mobile: entry.mobile,
        deptId: ward.id,
        admittedAt: daysAgo(entry.admittedDaysAgo),
        dischargedAt: entry.dischargedDaysAgo === undefined ? null : daysAgo(entry.dischargedDaysAgo),
      };
      await db
        .insert(admission)
        .values({ tenantId: hospital.tenantId, projectId: hospital.projectId, admissionNo: entry.admissionNo, ...values })
        .onConflictDoUpdate({ target: [admission.projectId, admission.admissionNo], set: values });
    }
  }
}

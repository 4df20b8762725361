// Test fixture of the running-care tests: a hospital with one ward, two beds, three caregivers, a product with a
// three-task day and the three rating indexes; two families with a cared person each; orders written directly.
import { ProductType } from '@tavimo/contract/product';
import { ServingOrderStatus } from '@tavimo/contract/trade';
import { WorkTaskType } from '@tavimo/contract/workTask';
import { createMember, loginAs, seedTenantAndProject, type LoginHeaders, type TestApp } from '#test/helpers';
import { bed, careUser, caredPerson, dept, evaluationIndex, productSku, productSpu, productTaskTemplate, room, servingOrder } from '../db/schema';
import type { Scope } from '../http/types';
import { parseHospitalTime } from '../modules/trade/pricing/clock';

export interface Family {
  headers: LoginHeaders;
  memberId: number;
  patientId: number;
}

export interface CareFixture {
  scope: Scope;
  wardId: number;
  beds: [number, number];
  /** Caregivers of the ward; the third serves no order unless a test gives it one. */
  nurses: [number, number, number];
  spuId: number;
  /** Rating indexes in their order: 服务态度, 专业技能, 沟通能力. */
  indexes: [number, number, number];
  alice: Family;
  bob: Family;
  /** Writes a serving order of the family; in service at bed 1 with the first caregiver unless told otherwise. */
  order(family: Family, fields?: Partial<typeof servingOrder.$inferInsert>): Promise<number>;
}

/** The template day of the fixture's product: name, type, "HH:mm". */
export const FIXTURE_DAY: Array<[string, number, string]> = [
  ['晨间护理', WorkTaskType.CARE, '07:00'],
  ['协助午餐', WorkTaskType.MEAL, '11:30'],
  ['晚间护理', WorkTaskType.CARE, '20:00'],
];

let orderCount = 0;

export async function seedCareFixture(t: TestApp, name = '护理医院'): Promise<CareFixture> {
  const { db } = t;
  const { scope } = await seedTenantAndProject(db, { name });
  const [ward] = await db.insert(dept).values({ ...scope, name: '心内科病区' }).returning();
  const [r] = await db.insert(room).values({ ...scope, deptId: ward.id, name: '801室' }).returning();
  const beds = await db
    .insert(bed)
    .values([
      { ...scope, roomId: r.id, name: '1床', sort: 1 },
      { ...scope, roomId: r.id, name: '2床', sort: 2 },
    ])
    .returning();
  const nurses = await db
    .insert(careUser)
    .values(
      ['张秀兰', '李桂芳', '陈建华'].map((nickname, i) => ({ ...scope, deptId: ward.id, nickname, sex: '2', mobile: `1370000000${i}`, sort: i + 1 })),
    )
    .returning();
  const [spu] = await db.insert(productSpu).values({ ...scope, name: '一对一陪护', type: ProductType.DAY }).returning();
  const [sku] = await db.insert(productSku).values({ ...scope, spuId: spu.id, deptId: ward.id, price: 20000 }).returning();
  await db.insert(productTaskTemplate).values(
    FIXTURE_DAY.map(([taskName, type, time], i) => {
      const [h, m] = time.split(':').map(Number);
      return { ...scope, spuId: spu.id, name: taskName, type, startMinute: h * 60 + m, sort: i + 1 };
    }),
  );
  const indexes = await db
    .insert(evaluationIndex)
    .values(['服务态度', '专业技能', '沟通能力'].map((indexName, i) => ({ ...scope, name: indexName, sort: i + 1 })))
    .returning();

  const family = async (mobile: string, patientName: string): Promise<Family> => {
    const headers = await loginAs(db, { ...scope, mobile });
    const owner = await createMember(db, { tenantId: scope.tenantId, mobile });
    const [person] = await db
      .insert(caredPerson)
      .values({ tenantId: scope.tenantId, memberId: owner.id, name: patientName, tag: '父母', sex: '1', age: 78, mobile: '13900000000' })
      .returning();
    return { headers, memberId: owner.id, patientId: person.id };
  };

  return {
    scope,
    wardId: ward.id,
    beds: [beds[0].id, beds[1].id],
    nurses: [nurses[0].id, nurses[1].id, nurses[2].id],
    spuId: spu.id,
    indexes: [indexes[0].id, indexes[1].id, indexes[2].id],
    alice: await family('13600000101', '王建国'),
    bob: await family('13600000102', '赵大海'),
    order: async (who, fields = {}) => {
      orderCount += 1;
      const [row] = await db
        .insert(servingOrder)
        .values({
          ...scope,
          memberId: who.memberId,
          no: `T${scope.projectId}-${orderCount}-${Date.now()}`,
          caredPersonId: who.patientId,
          deptId: ward.id,
          bedId: beds[0].id,
          address: '心内科病区801室1床',
          productId: spu.id,
          skuId: sku.id,
          productName: spu.name,
          status: ServingOrderStatus.IN_SERVICE,
          days: 3,
          startTime: parseHospitalTime('2026-03-01 08:00:00')!,
          endTime: parseHospitalTime('2026-03-04 08:00:00')!,
          careUserId: nurses[0].id,
          ...fields,
        })
        .returning({ id: servingOrder.id });
      return row.id;
    },
  };
}

// Demo agreement templates: each demo hospital's care service agreement. {{field}} places are filled per order
// (see system/agreement); "请签字" marks where the customer signs. Rerunnable: keyed by (project, type).
import { AgreementType, SIGN_MARK } from '@tavimo/contract/agreement';
import type { DbOrTx } from '../client';
import { agreementTemplate } from '../schema';
import type { SeededHospital } from './catalogue';
import { demo } from './demo';

export const CARE_AGREEMENT_TITLE = '陪护服务协议';

/** The care service agreement; the hospital's service centre is party A, the cared person party B. */
export const careAgreementTemplate = (servicePhone: string) => `
<h3 style="text-align:center;">{{hospitalName}}住院患者陪护服务协议</h3>
<p>甲方（服务方）：{{hospitalName}}陪护服务中心</p>
<p>乙方（被护理人）：{{partyBName}}，{{sex}}，{{age}}岁，住院号：{{admissionNo}}</p>
<p>联系电话：{{mobile}}&emsp;与下单人关系：{{relation}}</p>
<p>服务地点：{{team}}（{{wardAddress}}）{{bed}}&emsp;病区电话：{{telephone}}</p>
<p>服务项目：{{matter}}&emsp;收费标准：{{serviceFee}}</p>
<p>服务期限：自 {{beginDate}} 起至 {{endDate}} 止</p>
<p>护理员：{{nurse}}</p>
<h4>一、甲方的责任</h4>
<p>1. 安排经过培训、持健康证明上岗的护理员，按所选服务项目提供生活照料与陪护服务。</p>
<p>2. 护理员不从事医疗护理操作（如注射、输液、更换药物等），发现乙方病情变化时立即报告病区医护人员。</p>
<p>3. 护理员因故不能继续服务时，甲方另行安排同等级护理员接替。</p>
<h4>二、乙方的责任</h4>
<p>1. 如实告知被护理人的身体状况、饮食禁忌与特殊照护需要。</p>
<p>2. 按本协议的收费标准预付陪护费用；法定节假日及春节期间按医院公示的标准加收。</p>
<p>3. 不得要求护理员从事陪护以外的工作，不得私下与护理员结算费用。</p>
<h4>三、费用与结算</h4>
<p>1. 费用以订单确认的金额为准，可在应用内查看每日收费明细。</p>
<p>2. 提前出院或终止服务的，按实际服务天数结算，未服务部分按规定退还；套餐类项目按套餐规则结算。</p>
<h4>四、其他</h4>
<p>1. 对服务有意见或建议，请致电陪护服务中心：${servicePhone}。</p>
<p>2. 本协议自乙方（或其委托人）签字之日起生效，至服务期满或结算完成时终止。</p>
<p>乙方（或委托人）签字：${SIGN_MARK}</p>
<p>签署日期：{{signDate}}</p>
`;

export async function seedAgreements(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  for (const hospital of hospitals) {
    const telephone = demo.hospitals.find((h) => h.name === hospital.name)?.telephone ?? '';
    const values = { title: CARE_AGREEMENT_TITLE, content: careAgreementTemplate(telephone) };
    await db
      .insert(agreementTemplate)
      .values({ tenantId: hospital.tenantId, projectId: hospital.projectId, type: AgreementType.CARE_SERVICE, ...values })
      .onConflictDoUpdate({ target: [agreementTemplate.projectId, agreementTemplate.type], set: values });
  }
}

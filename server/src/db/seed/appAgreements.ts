// The app's legal and help texts: the platform's six, and 杭州云栖第一医院's own "关于我们". Rerunnable: keyed by
// (agreement id, project).
import { AppAgreementId } from '@tavimo/contract/agreement';
import { sql } from 'drizzle-orm';
import type { DbOrTx } from '../client';
import { appAgreement } from '../schema';
import type { SeededHospital } from './catalogue';

/**
 * Carries no tenant or project id. Platform texts are inserted exactly as listed, while a
 * hospital's text gets both ids added at insert time.
 */
interface Text {
  agreementId: number;
  title: string;
  content: string;
}

/**
 * Each agreementId may stand here only once: a second entry with the same id would conflict with
 * the first and overwrite its title and content.
 */
export const platformAgreements: Text[] = [
  {
    agreementId: AppAgreementId.USER_AGREEMENT,
    title: '用户协议',
    content: `<h3>Tavimo 陪护服务用户协议</h3>
<p>欢迎使用 Tavimo 陪护服务。本服务帮助患者及其家属向所选医院的陪护服务机构预约住院陪护。登录或使用本服务，即表示您同意本协议。</p>
<h4>一、账号</h4>
<p>您使用手机号及短信验证码登录；账号在所选医院所属的服务机构内有效。您可以在“设置”中注销账号，注销后账号资料不可恢复，已产生的订单与费用记录依法保留。</p>
<h4>二、陪护预约与服务</h4>
<p>陪护服务由所选医院的陪护服务机构及其护理员提供，本服务负责信息展示、预约下单与费用结算。下单前请确认医院、病区、被护理人、服务开始时间与服务项目，并签署陪护服务协议。</p>
<h4>三、费用</h4>
<p>费用以下单时确认的金额为准；提前出院或终止服务的，按实际服务天数结算，未服务部分按规定退还。</p>`,
  },
  {
    agreementId: AppAgreementId.PRIVACY_POLICY,
    title: '隐私政策',
    content: `<h3>Tavimo 陪护服务隐私政策</h3>
<p>我们只收集提供陪护服务所必需的信息：您的手机号、昵称与头像，您登记的被护理人的姓名、性别、年龄、联系电话与住院号，以及订单与支付记录。</p>
<p>位置信息仅用于为您推荐附近的医院，不会保存；相机与相册仅在您更换头像时使用。</p>
<p>您的信息只提供给您所选医院的陪护服务机构，用于安排护理员与结算费用。注销账号后，我们删除您的资料，依法需要保留的订单与费用记录除外。</p>`,
  },
  {
    agreementId: AppAgreementId.HELP_CENTER,
    title: '帮助中心',
    content: `<h3>常见问题</h3>
<p><b>如何预约陪护？</b>在首页选择医院与病区，登录后选择被护理人、服务开始时间与服务项目，签署协议并支付即可。</p>
<p><b>什么时候安排护理员？</b>支付成功后，医院陪护服务中心会尽快为您安排护理员，安排后您会收到通知。</p>
<p><b>如何续费或出院结算？</b>服务中的订单可在首页续费；出院后在“我的护理订单”中办理出院结单，未服务的费用原路退回。</p>`,
  },
  {
    agreementId: AppAgreementId.ABOUT_US,
    title: '关于我们',
    content: `<h3>关于 Tavimo</h3>
<p>Tavimo 陪护服务连接医院的陪护服务机构与患者家属，让住院陪护的预约、服务与结算清楚透明。</p>`,
  },
  {
    agreementId: AppAgreementId.DISCLAIMER,
    title: '免责声明',
    content: `<h3>免责声明</h3>
<p>护理员提供生活照料与陪护服务，不从事医疗护理操作；涉及诊疗的事项请咨询病区医护人员。</p>
<p>因不可抗力或第三方服务（如网络、支付通道）故障造成的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>`,
  },
  {
    agreementId: AppAgreementId.THIRD_PARTY_SDKS,
    title: '第三方SDK目录',
    content: `<h3>第三方SDK目录</h3>
<table border="1" cellpadding="4" style="border-collapse:collapse;">
<tr><th>名称</th><th>用途</th><th>收集的信息</th></tr>
<tr><td>腾讯云即时通信 IM</td><td>与陪护服务中心在线沟通</td><td>设备信息、网络状态、聊天内容</td></tr>
<tr><td>微信开放平台</td><td>微信登录与微信支付</td><td>设备信息、支付订单信息</td></tr>
</table>`,
  },
];

/** The hospitals' own texts, by hospital name. */
export const hospitalAgreements: Record<string, Text[]> = {
  杭州云栖第一医院: [
    {
      agreementId: AppAgreementId.ABOUT_US,
      title: '关于我们',
      content: `<h3>杭州云栖第一医院陪护服务中心</h3>
<p>陪护服务中心由医院统一管理，护理员均经过岗前培训、持健康证明上岗，为住院患者提供生活照料与陪护服务。</p>
<p>服务时间：全天24小时。地址：门诊楼一楼服务台旁。</p>`,
    },
  ],
};

/**
 * Opens no transaction of its own, so unless the caller passes one, a failure midway leaves the
 * texts before it written.
 */
export async function seedAppAgreements(db: DbOrTx, hospitals: SeededHospital[]): Promise<void> {
  for (const text of platformAgreements) {
    // A platform row has a null projectId, and Postgres by default treats nulls as distinct in a
    // unique index, so the pair (agreementId, projectId) would not catch a repeat. The predicate
    // therefore picks the partial index on agreementId alone.
    await db
      .insert(appAgreement)
      .values(text)
      .onConflictDoUpdate({
        target: appAgreement.agreementId,
        targetWhere: sql`${appAgreement.projectId} is null`,
        set: { title: text.title, content: text.content },
      });
  }
  for (const hospital of hospitals) {
    // A hospital with no entry gets no row of its own. With the demo data the first hospital adds
    // one text and the second adds none.
    for (const text of hospitalAgreements[hospital.name] ?? []) {
      // The counterpart of the platform rule: the predicate limits the conflict to rows that have
      // a project. The hospital's ABOUT_US row therefore stands beside the platform's row with the
      // same agreementId and does not replace it.
      await db
        .insert(appAgreement)
        .values({ ...text, tenantId: hospital.tenantId, projectId: hospital.projectId })
        .onConflictDoUpdate({
          target: [appAgreement.agreementId, appAgreement.projectId],
          targetWhere: sql`${appAgreement.projectId} is not null`,
          set: { title: text.title, content: text.content },
        });
    }
  }
}

// The simulator's cashier page: plain HTML, phone sized, no script; the button posts a form.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Fen as yuan with two decimals: 12345 → "123.45". */
export const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/**
 * The title is escaped here, but body goes in as it stands because it is markup. Each caller
 * therefore has to escape the values it builds into body; one left raw would be read as HTML.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f2f3f5; color: #323233; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 16px; text-align: center; }
  .label { color: #969799; font-size: 14px; }
  .amount { font-size: 36px; font-weight: 600; margin: 8px 0 16px; }
  .row { display: flex; justify-content: space-between; font-size: 14px; padding: 8px 0; border-top: 1px solid #ebedf0; text-align: left; }
  .row span:last-child { color: #646566; word-break: break-all; margin-left: 16px; text-align: right; }
  button { width: 100%; margin-top: 24px; padding: 14px; border: 0; border-radius: 24px; background: #07c160; color: #fff; font-size: 17px; }
  .done { color: #07c160; font-size: 22px; font-weight: 600; margin-bottom: 8px; }
  .error { color: #ee0a24; font-size: 18px; margin-bottom: 8px; }
  .note { color: #969799; font-size: 12px; margin-top: 16px; text-align: center; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Holds plain, unescaped values; the page functions escape the text at the point of output.
 */
export interface CashierOrder {
  mchId: string;
  /**
   * Travels through the cashier form as a hidden field, and the pay route looks the order up again
   * by it.
   */
  thirdOrderNo: string;
  subject: string;
  /**
   * Has to be a whole, non-negative number of fen, since yuan splits it by floor and remainder: 5
   * gives "0.05" and 29800 gives "298.00".
   */
  amountFen: number;
}

/**
 * Returns finished markup with its three values already escaped, so the pages insert it directly;
 * escaping it again would show the tags as text.
 */
function facts(order: CashierOrder): string {
  return `<div class="row"><span>商品</span><span>${escapeHtml(order.subject)}</span></div>
<div class="row"><span>商户号</span><span>${escapeHtml(order.mchId)}</span></div>
<div class="row"><span>订单号</span><span>${escapeHtml(order.thirdOrderNo)}</span></div>`;
}

/** The order to pay, with the "确认支付" button; `back` is where the payer goes once paid (checked by the caller). */
export function cashierPage(order: CashierOrder, action: string, back: string | null = null): string {
  return layout(
    '模拟支付',
    `<div class="card">
<div class="label">支付金额</div>
<div class="amount">¥${yuan(order.amountFen)}</div>
${facts(order)}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="thirdOrderNo" value="${escapeHtml(order.thirdOrderNo)}">
${back ? `<input type="hidden" name="redirect_url" value="${escapeHtml(back)}">\n` : ''}<button type="submit">确认支付</button>
</form>
</div>
<p class="note">开发环境的模拟支付，不会产生真实扣款</p>`,
  );
}

/** After the provider recorded the payment (also when the order was paid before). */
export function paidPage(order: CashierOrder): string {
  // Carries no form, so a paid order that is opened again offers nothing to submit.
  return layout(
    '支付成功',
    `<div class="card">
<div class="done">支付成功</div>
<div class="amount">¥${yuan(order.amountFen)}</div>
${facts(order)}
</div>
<p class="note">请返回应用查看订单</p>`,
  );
}

/**
 * Takes plain text and escapes it here, which matters for the merchant's own message in the 502
 * answer. The HTTP status is left to the route.
 */
export function errorPage(message: string): string {
  return layout('支付失败', `<div class="card"><div class="error">${escapeHtml(message)}</div></div>`);
}

/** The provider's work-confirmation page that the app's QR card leads to; the simulator knows only its token. */
export function workConfirmPage(known: boolean): string {
  // The route compares the token and sets the 404 itself; this only picks the page.
  return known
    ? layout('工作确认', `<div class="card"><div class="done">工作确认</div><div class="label">已识别 Tavimo 陪护服务的二维码</div></div>`)
    : errorPage('二维码无效');
}

// Hands links to the system, which opens the app that serves their scheme.
import { openUrl } from '@/platform/device';
import { pageAddress } from '@/platform/document';
import { settings } from '@/settings';
import { envApi } from './env';
import { debugLog } from './log';

const WECHAT_LINK = 'weixin://dl/business/';
const PAY_PAGE = 'pages/pay/index';

// A browser has no WeChat: a payment link there opens the payment simulator with the same query, in a new window.
function simulatorAddress(link: string): string | null {
  if (!link.startsWith(WECHAT_LINK)) return null;
  const params = new URLSearchParams(link.slice(link.indexOf('?') + 1));
  const query = params.get('query');
  if (params.get('path') !== PAY_PAGE || query === null) return null;
  // Absolute, so the platform opens it in a window of its own instead of leaving the app.
  return `${new URL(settings.paySimulatorUrl, pageAddress()).href}?${query}`;
}

export function gotoWeb({ url }: { url: string }): void {
  const simulator = envApi.isH5() && settings.paySimulatorUrl ? simulatorAddress(url) : null;
  try {
    openUrl(simulator ?? url);
  } catch (failure) {
    // No app serves the scheme (WeChat missing): nothing to show, and a payment keeps polling until its page is left.
    debugLog('untils/clientNavigator gotoWeb', failure);
  }
}

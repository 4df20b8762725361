// Global properties every page template can call: formatters, image bases, payment channels, the official site.
import type { App } from 'vue';
import { openUrl } from '@/platform/device';
import { imageUrls, settings } from '@/settings';
import { $payChannel } from '@/business/pay/channels';
import { formatDate, formatDecimal, formatPrice } from '@/untils/format';

/**
 * Reads the address at the time of the call, so a later change to the reactive settings takes
 * effect.
 */
const gotoOfficial = () => openUrl(settings.official);

export const globalsPlugin = {
  install(app: App) {
    // The image bases are strings copied here at install; the app does not follow later changes to
    // imageUrls.
    Object.assign(app.config.globalProperties, {
      $formatPrice: formatPrice,
      $formatDecimal: formatDecimal,
      $formatDate: formatDate,
      $gotoOfficial: gotoOfficial,
      $payChannel,
      $srcUrl: imageUrls.srcUrl,
      $srcUrl2: imageUrls.srcUrl2,
      $basicSrcUrl: imageUrls.basicSrcUrl,
      $newImageUrl: imageUrls.newImageUrl,
    });
  },
};

/**
 * Types only, with no effect at run time: a name added here but not in install compiles and is
 * undefined in templates, so keep both lists in step.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $formatPrice: typeof formatPrice;
    $formatDecimal: typeof formatDecimal;
    $formatDate: typeof formatDate;
    $gotoOfficial: typeof gotoOfficial;
    $payChannel: typeof $payChannel;
    $srcUrl: string;
    $srcUrl2: string;
    $basicSrcUrl: string;
    $newImageUrl: string;
  }
}

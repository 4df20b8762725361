/*
 * Installs the plugin on a small probe component and checks the global properties through its
 * rendered text and through a call on the mounted instance, with a fake native bridge receiving
 * the address to open.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { setNativeBridge, type NativeBridge } from '@/platform/device';
import { imageUrls, settings } from '@/settings';
import { globalsPlugin } from './globals';

const Probe = defineComponent({
  render() {
    // The expected text fixes the formats: '1,234' loses its comma and is divided by 100 to give
    // 12.34, while 4.5 is only padded to 4.50.
    return h('p', [
      this.$formatPrice('1,234'),
      '|',
      this.$formatDecimal(4.5),
      '|',
      this.$formatDate('2024-01-02 08:05:09', 'YYYY-MM-DD'),
      '|',
      this.$payChannel.WX_APP.value,
      '|',
      `${this.$srcUrl}/people/boy.png`,
    ]);
  },
});

const mountProbe = () => mount(Probe, { global: { plugins: [globalsPlugin] } });

describe('global properties', () => {
  it('are reachable from a template', () => {
    expect(mountProbe().text()).toBe(`12.34|4.50|2024-01-02|fy_wx_app|${imageUrls.srcUrl}/people/boy.png`);
  });

  it('$gotoOfficial hands the official site to the system', () => {
    const openUrl = vi.fn();
    const native: NativeBridge = {
      platform: 'android',
      system: 'Android 13',
      statusBarHeight: 0,
      appInfo: { appId: 'tavimo.app', versionName: 'V1.0.0', versionCode: 1, channel: 'huawei' },
      restart: vi.fn(),
      openUrl,
      install: vi.fn(async () => undefined),
      exit: vi.fn(),
    };
    setNativeBridge(native);
    mountProbe().vm.$gotoOfficial();
    // Taken out before the assertion, so a failing expectation does not leave the fake bridge in
    // place for later cases.
    setNativeBridge(null);
    expect(openUrl).toHaveBeenCalledWith(settings.official);
  });
});

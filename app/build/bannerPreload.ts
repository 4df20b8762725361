// index.html starts the home page's banner before the app has loaded: the stored hospital's, else the default one.
// The default's address depends on the build variables, so the build writes it into the page's inline script.
import type { Plugin } from 'vite';
import { defaultBannerOf, imageBaseOf, withoutTrailingSlash, type ImageEnv } from '../src/imageAddresses.ts';

/** The string literal of index.html's inline script that stands for the default banner's address. */
export const DEFAULT_BANNER_SLOT = '"%DEFAULT_BANNER%"';

/** The default banner's address as the built page sees it; without VITE_API_PREFIX a path on the page's own origin. */
export const defaultBannerFor = (env: ImageEnv): string =>
  defaultBannerOf(imageBaseOf(env, withoutTrailingSlash(env.VITE_API_PREFIX ?? '')));

/** `html` with the slot filled: a script string literal, with no "<" that could end the script element. */
export function fillDefaultBanner(html: string, banner: string): string {
  if (!html.includes(DEFAULT_BANNER_SLOT)) throw new Error(`index.html has no ${DEFAULT_BANNER_SLOT} to fill`);
  return html.replace(DEFAULT_BANNER_SLOT, () => JSON.stringify(banner).replace(/</g, '\\u003c'));
}

export function bannerPreload(): Plugin {
  let banner = '';
  return {
    name: 'tavimo-banner-preload',
    configResolved(config) {
      banner = defaultBannerFor(config.env as ImageEnv);
    },
    transformIndexHtml: (html) => fillDefaultBanner(html, banner),
  };
}

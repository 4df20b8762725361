// index.html starts the home page's banner before the app has loaded: the stored hospital's, else the default one; and
// the fixed image another page draws first. Their addresses depend on the build variables, so the build writes the
// default banner and the image server's base into the page's inline script.
import type { Plugin } from 'vite';
import { defaultBannerOf, imageBaseOf, withoutTrailingSlash, type ImageEnv } from '../src/imageAddresses.ts';

/** The string literal of index.html's inline script that stands for the default banner's address. */
export const DEFAULT_BANNER_SLOT = '"%DEFAULT_BANNER%"';

/** The image server's base as the built page sees it. */
export const imageBaseFor = (env: ImageEnv): string => imageBaseOf(env, withoutTrailingSlash(env.VITE_API_PREFIX ?? ''));

/** The default banner's address as the built page sees it; without VITE_API_PREFIX a path on the page's own origin. */
export const defaultBannerFor = (env: ImageEnv): string => defaultBannerOf(imageBaseFor(env));

/** `html` with the slot filled: a script string literal, with no "<" that could end the script element. */
export function fillDefaultBanner(html: string, banner: string): string {
  if (!html.includes(DEFAULT_BANNER_SLOT)) throw new Error(`index.html has no ${DEFAULT_BANNER_SLOT} to fill`);
  return html.replace(DEFAULT_BANNER_SLOT, () => JSON.stringify(banner).replace(/</g, '\\u003c'));
}

/** The string literal of index.html's inline script that stands for the image server's base. */
export const IMAGE_BASE_SLOT = '"%IMAGE_BASE%"';

/** `html` with the image base in its slot, as a script string literal like the banner. */
export function fillImageBase(html: string, base: string): string {
  if (!html.includes(IMAGE_BASE_SLOT)) throw new Error(`index.html has no ${IMAGE_BASE_SLOT} to fill`);
  return html.replace(IMAGE_BASE_SLOT, () => JSON.stringify(base).replace(/</g, '\\u003c'));
}

export function bannerPreload(): Plugin {
  let banner = '';
  let base = '';
  return {
    name: 'tavimo-banner-preload',
    configResolved(config) {
      banner = defaultBannerFor(config.env as ImageEnv);
      base = imageBaseFor(config.env as ImageEnv);
    },
    transformIndexHtml: (html) => fillImageBase(fillDefaultBanner(html, banner), base),
  };
}

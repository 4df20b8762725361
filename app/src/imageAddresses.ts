// Where the app's images live, from the build variables. Pure, so that the build can put the default banner's address
// into index.html by the same rule the app follows.

export interface ImageEnv {
  VITE_API_PREFIX?: string;
  VITE_IMAGE_URL?: string;
}

export const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** The image server's base: VITE_IMAGE_URL, else the backend's `/assets` (`apiPrefix` '' is the page's own origin). */
export const imageBaseOf = (env: ImageEnv, apiPrefix: string): string =>
  withoutTrailingSlash(env.VITE_IMAGE_URL || `${apiPrefix}/assets`);

/** The banner of the home page while the hospital has none of its own. */
export const defaultBannerOf = (imageBase: string): string => `${imageBase}/basic/hospital-img/bj.jpeg`;

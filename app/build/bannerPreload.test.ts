import { describe, expect, it } from 'vitest';
import { DEFAULT_BANNER_SLOT, defaultBannerFor, fillDefaultBanner, fillImageBase, IMAGE_BASE_SLOT } from './bannerPreload';

describe('defaultBannerFor', () => {
  it.each([
    ['no build variables: the page origin', {}, '/assets/basic/hospital-img/bj.jpeg'],
    ['the backend elsewhere', { VITE_API_PREFIX: 'https://care.example.com/' }, 'https://care.example.com/assets/basic/hospital-img/bj.jpeg'],
    [
      'an image server of its own, before the backend',
      { VITE_API_PREFIX: 'https://care.example.com', VITE_IMAGE_URL: 'https://img.example.com/tavimo/' },
      'https://img.example.com/tavimo/basic/hospital-img/bj.jpeg',
    ],
  ])('%s', (_what, env, banner) => {
    expect(defaultBannerFor(env)).toBe(banner);
  });
});

describe('fillDefaultBanner', () => {
  it('puts the address in as a string literal, "$" patterns and all', () => {
    const html = `<script>var a = ${DEFAULT_BANNER_SLOT};</script>`;
    expect(fillDefaultBanner(html, "/assets/$&$'.jpeg")).toBe(`<script>var a = "/assets/$&$'.jpeg";</script>`);
  });

  it('refuses a page without the slot, so that a changed index.html cannot lose the preload unnoticed', () => {
    expect(() => fillDefaultBanner('<script></script>', '/a.jpeg')).toThrow(/no "%DEFAULT_BANNER%"/);
  });
});

describe('fillImageBase', () => {
  it('puts the base in as a string literal that cannot end the script', () => {
    const html = `<script>var b = ${IMAGE_BASE_SLOT};</script>`;
    expect(fillImageBase(html, 'https://img.example.com/a</script>')).toBe('<script>var b = "https://img.example.com/a\\u003c/script>";</script>');
  });

  it('refuses a page without the slot', () => {
    expect(() => fillImageBase('<script></script>', '/assets')).toThrow(/no "%IMAGE_BASE%"/);
  });
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extractIconFont } from './iconFont';

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

describe('extractIconFont', () => {
  it("takes the font out of Vant's icon stylesheet and points the stylesheet at the file", () => {
    const extracted = extractIconFont(vantIconCss, () => './vant-icon.woff2');
    expect(extracted).not.toBeNull();
    expect(extracted?.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(extracted?.css).toContain('src:url("./vant-icon.woff2") format("woff2")');
    // Neither the embedded copy nor the fallback on an outside host is left.
    expect(extracted?.css).not.toMatch(/data:font|\/\/at\.alicdn\.com/);
    // The icon classes stay as they were.
    expect(extracted?.css).toContain('.van-icon-arrow-double-left:before{content:"\\e653"}');
    expect(vantIconCss.length - (extracted?.css.length ?? 0)).toBeGreaterThan(30_000);
  });

  it.each([
    ['a stylesheet without a font', '.van-icon{display:inline-block}'],
    ['a font given by address', '@font-face{font-family:vant-icon;src:url(./vant-icon.woff2) format("woff2")}'],
  ])('leaves %s alone', (_what, css) => {
    expect(extractIconFont(css, () => 'unused.woff2')).toBeNull();
  });
});

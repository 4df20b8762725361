/*
 * Feeds HTML strings to inertHtml and compares the returned markup exactly, once for content that
 * must go and once for formatting that must stay.
 */
import { describe, expect, it } from 'vitest';
import { inertHtml } from './inertHtml';

describe('inertHtml', () => {
  // In the fourth row a blank leads the address and a tab splits the scheme; without them it reads
  // javascript:, so the href goes while the link text stays.
  it.each([
    ['a script element', '<p>甲方</p><script>alert(1)</script>', '<p>甲方</p>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a script address', '<a href="javascript:alert(1)">协议</a>', '<a>协议</a>'],
    ['a script address with blanks in its scheme', '<a href=" java\tscript:alert(1)">协议</a>', '<a>协议</a>'],
    ['a frame and a style sheet', '<iframe src="https://x"></iframe><style>body{display:none}</style><b>乙方</b>', '<b>乙方</b>'],
  ])('drops %s', (_, html, shown) => expect(inertHtml(html)).toBe(shown));

  it('keeps the formatting of the template and the signature image', () => {
    const html =
      '<h3 style="text-align:center">陪护服务协议</h3><table><tbody><tr><td>乙方</td><td><img src="https://files.example/s.png" style="width:24px;height:8px"></td></tr></tbody></table>';
    expect(inertHtml(html)).toBe(html);
  });
});

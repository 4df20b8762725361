// @vitest-environment jsdom
// DOMPurify needs a DOM that behaves as a browser's; happy-dom's does not for it, so this file runs on jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

const FIXTURE = `<h3>用户协议</h3>
<p onclick="steal()">第一条<script>window.stolen = document.cookie</script></p>
<img src="x" onerror="window.stolen = 1"><img src="https://img.example/a.png" alt="图">
<a href="javascript:alert(1)">点我</a> <a href="https://tavimo.example/terms">条款</a>
<iframe src="https://evil.example"></iframe><div style="position:fixed;inset:0">遮罩</div>
<table border="1"><tr><td colspan="2">表格</td></tr></table>`;

describe('sanitizeRichText', () => {
  const out = sanitizeRichText(FIXTURE);
  const doc = new DOMParser().parseFromString(out, 'text/html');

  it('drops scripts, event handlers, frames, styles and javascript: links', () => {
    expect(doc.querySelector('script, iframe')).toBeNull();
    expect(out).not.toMatch(/onerror|onclick|javascript:|stolen|style=/i);
    expect(doc.querySelector('a:not([href])')?.textContent).toBe('点我');
  });

  it('keeps the text, headings, tables, pictures and web links, opening links outside the app', () => {
    expect(doc.querySelector('h3')?.textContent).toBe('用户协议');
    expect(doc.querySelector('p')?.textContent).toBe('第一条');
    expect(doc.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(doc.querySelector('img[alt="图"]')?.getAttribute('src')).toBe('https://img.example/a.png');
    const link = doc.querySelector('a[href]');
    expect(link?.getAttribute('href')).toBe('https://tavimo.example/terms');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(doc.body.textContent).toContain('遮罩');
  });

  it.each([null, undefined, 12, ''])('answers an empty text for %j', (value) => expect(sanitizeRichText(value)).toBe(''));
});

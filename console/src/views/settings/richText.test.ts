// @vitest-environment jsdom
// DOMPurify needs a DOM that behaves as a browser's; happy-dom's does not for it, so this file runs on jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeRichText as appSanitize } from '../../../../app/src/untils/richText';
import { sanitizeRichText } from './richText';

const FIXTURES: [string, string][] = [
  ['script and event handlers', '<p onclick="steal()">第一条<script>window.stolen = document.cookie</script></p><img src="x" onerror="window.stolen = 1">'],
  ['links of every kind', '<a href="javascript:alert(1)">点我</a> <a href="https://tavimo.example/terms" target="_self">条款</a> <a href="//evil.example">外站</a> <a href="tel:057186100000">电话</a> <a href="/files/a.pdf">附件</a>'],
  ['frames, styles, forms and svg', '<iframe src="https://evil.example"></iframe><div style="position:fixed;inset:0" class="mask">遮罩</div><form><input value="x"></form><svg><a href="javascript:1">x</a></svg>'],
  ['tables and pictures', '<table border="1" cellpadding="4"><caption>收费</caption><tr><th>项目</th><td colspan="2" data-x="1">¥298/天</td></tr></table><img src="https://img.example/a.png" alt="图" width="20">'],
  ['the service agreement', '<h3>陪护服务协议</h3><p>甲方：{{patientName}}</p><p>请签字：<span>{{signature}}</span></p>'],
  ['text of unknown markup', '<custom-tag>自定义</custom-tag><marquee>滚动</marquee><center>居中</center>'],
];

describe('the preview of a legal text', () => {
  it.each(FIXTURES)('%s shows what the app shows', (_case, html) => expect(sanitizeRichText(html)).toBe(appSanitize(html)));

  it('drops scripts, event handlers, frames, styles and javascript: links, and keeps the text', () => {
    const out = sanitizeRichText(FIXTURES.map(([, html]) => html).join(''));
    const doc = new DOMParser().parseFromString(out, 'text/html');
    expect(doc.querySelector('script, iframe, form, input, svg, [style], [class], [onclick]')).toBeNull();
    expect(out).not.toMatch(/javascript:|onerror|stolen/i);
    expect([...doc.querySelectorAll('a[href]')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://tavimo.example/terms', '_blank', 'noopener noreferrer'],
      ['tel:057186100000', '_blank', 'noopener noreferrer'],
      ['/files/a.pdf', '_blank', 'noopener noreferrer'],
    ]);
    expect(doc.body.textContent).toContain('遮罩');
    expect(doc.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(doc.body.textContent).toContain('{{patientName}}');
  });

  it('an empty text shows nothing', () => expect(sanitizeRichText('')).toBe(''));
});

// What survives of the HTML the staff save: the markup the app draws, nothing that runs, styles or leaves the page.
import { describe, expect, it } from 'vitest';
import { cleanRichText } from './richText';

describe('cleanRichText', () => {
  it.each([
    ['a script, with its code', '<p>服务说明</p><script>alert(1)</script>', '<p>服务说明</p>'],
    ['an onerror handler on a picture', '<img src="/files/a.png" onerror="alert(1)">', '<img src="/files/a.png">'],
    ['a handler in capitals', '<p ONCLICK="alert(1)">文字</p>', '<p>文字</p>'],
    ['a script address', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a script address with a tab inside', '<a href="java\tscript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['an address of another site without its scheme', '<img src="//evil.example/x.png">', '<img>'],
    ['a style attribute and a class', '<h3 style="position:fixed" class="x" align="center">标题</h3>', '<h3 align="center">标题</h3>'],
    ['a style sheet', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>正文</p>', '<p>正文</p>'],
    ['an svg with its handler', '<svg><g onload="alert(1)"><text>x</text></g></svg>正文', '正文'],
    ['a form and its button', '<form action="https://evil.example"><button>提交</button>说明</form>', '说明'],
    ['an element the app does not draw, keeping its text', '<font color="red">红字</font><center>居中</center>', '红字居中'],
    ['a comment', '<p>一<!-- 内部备注 -->二</p>', '<p>一二</p>'],
    ['a script hidden in an unknown element', '<section><script>alert(1)</script>留下</section>', '留下'],
    ['a data attribute', '<p data-x="1">文字</p>', '<p>文字</p>'],
    ['markup in text, kept as text', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a script tag split around another, leaving text', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
  ])('removes %s', (_case, saved, kept) => expect(cleanRichText(saved)).toBe(kept));

  it.each([
    ['headings, paragraphs and emphasis', '<h1>一</h1><p><b>粗</b><i>斜</i><u>下</u><s>删</s><strong>强</strong><em>重</em><small>小</small><sub>下</sub><sup>上</sup></p>'],
    ['lists and quotes', '<ul><li>甲</li></ul><ol><li>乙</li></ol><blockquote>引用</blockquote><pre><code>代码</code></pre><hr><br>'],
    ['a table with its attributes', '<table border="1" cellpadding="2" cellspacing="0" width="100%"><caption>价目</caption><colgroup><col width="50"></colgroup><thead><tr><th colspan="2">项目</th></tr></thead><tbody><tr><td rowspan="1" align="right">268元/天</td></tr></tbody><tfoot><tr><td>合计</td></tr></tfoot></table>'],
    ['a picture of the site with its text', '<img src="/files/a.png" alt="标志" title="医院" width="80" height="40">'],
    ['the fill-in places and the signing mark of the care agreement', '<p>乙方：{{partyBName}}，签字：请签字</p>'],
  ])('keeps %s as written', (_case, saved) => expect(cleanRichText(saved)).toBe(saved));

  it.each([
    ['a web address', 'https://care.example.com/a', 'https://care.example.com/a'],
    ['a phone number', 'tel:057188886666', 'tel:057188886666'],
    ['a mail address', 'mailto:care@example.com', 'mailto:care@example.com'],
    ['an anchor', '#top', '#top'],
  ])('keeps a link to %s and opens it in a new window', (_case, href, kept) =>
    expect(cleanRichText(`<a href="${href}" target="_self">链接</a>`)).toBe(`<a href="${kept}" target="_blank" rel="noopener noreferrer">链接</a>`));
});

// The legal texts' preview draws them as the app will: the app's sanitiser settings (app/src/untils/richText.ts),
// the same allowlist of text and table markup, links only to web, mail, phone and site addresses opening outside.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
const URL_ATTR = ['href', 'src'];
// Every allowed attribute but the two addresses; DOMPurify holds any other attribute's value to the address rule too.
const PLAIN_ATTR = ['alt', 'title', 'colspan', 'rowspan', 'align', 'border', 'cellpadding', 'cellspacing', 'width', 'height', 'target', 'rel'];
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

export function sanitizeRichText(html: string): string {
  if (html === '') return '';
  const cleaner = instance();
  // Without a DOM to clean in, nothing is shown rather than the text unchecked.
  if (!cleaner.isSupported) return '';
  return cleaner.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...URL_ATTR, ...PLAIN_ATTR],
    ADD_URI_SAFE_ATTR: PLAIN_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URL,
    ALLOW_DATA_ATTR: false,
  });
}

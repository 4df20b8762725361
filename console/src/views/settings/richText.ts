// The legal texts' preview draws them as the app will: the app's sanitiser settings on the shared allowlist of text
// and table markup, links only to web, mail, phone and site addresses, opening outside.
import { RICH_TEXT_PLAIN_ATTRS, RICH_TEXT_SAFE_URL, RICH_TEXT_TAGS, RICH_TEXT_URL_ATTRS } from '@tavimo/contract/richText';
import DOMPurify from 'dompurify';

// DOMPurify holds any attribute's value to the address rule but those named safe: every allowed one but the addresses.
const ALLOWED_TAGS = [...RICH_TEXT_TAGS];
const PLAIN_ATTR = [...RICH_TEXT_PLAIN_ATTRS];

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
    ALLOWED_ATTR: [...RICH_TEXT_URL_ATTRS, ...PLAIN_ATTR],
    ADD_URI_SAFE_ATTR: PLAIN_ATTR,
    ALLOWED_URI_REGEXP: RICH_TEXT_SAFE_URL,
    ALLOW_DATA_ATTR: false,
  });
}

// HTML the staff save for the app, cleaned to what the app draws (its sanitiser keeps to the
// allowlist of contract/src/richText.ts): text and table markup only; no script, event handler, style, frame or foreign content, and links
// and pictures only to web, mail, phone and site addresses. Parsed as a browser parses it, written out again from the
// tree, so nothing the parser would read otherwise survives.
import { RICH_TEXT_PLAIN_ATTRS, RICH_TEXT_SAFE_URL, RICH_TEXT_TAGS, RICH_TEXT_URL_ATTRS } from '@tavimo/contract/richText';
import { html, parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';

type Element = DefaultTreeAdapterTypes.Element;
type Parent = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

const ALLOWED_TAGS = new Set(RICH_TEXT_TAGS);
const URL_ATTR = new Set(RICH_TEXT_URL_ATTRS);
const PLAIN_ATTR = new Set(RICH_TEXT_PLAIN_ATTRS);
const SAFE_URL = RICH_TEXT_SAFE_URL;
// Browsers read an address without its blanks and control characters ("java\tscript:").
// eslint-disable-next-line no-control-regex
const ADDRESS_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;
/** Removed with all they hold: code, styling, embedded documents and forms, never text to read. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'noframes', 'plaintext', 'xmp', 'title', 'head', 'svg', 'math', 'audio', 'video', 'textarea', 'select', 'button',
]);

const isElement = (node: ChildNode): node is Element => 'tagName' in node;

function cleanAttributes(element: Element): Element['attrs'] {
  const kept = element.attrs.filter(({ name, value, namespace }) => {
    if (namespace) return false;
    if (URL_ATTR.has(name)) return SAFE_URL.test(value.replace(ADDRESS_BLANKS, ''));
    return PLAIN_ATTR.has(name);
  });
  // As the app shows a link: in a new window that cannot reach back to the app.
  if (element.tagName === 'a' && kept.some((attr) => attr.name === 'href')) {
    return [
      ...kept.filter((attr) => attr.name !== 'target' && attr.name !== 'rel'),
      { name: 'target', value: '_blank' },
      { name: 'rel', value: 'noopener noreferrer' },
    ];
  }
  return kept;
}

/** Keeps the allowed elements, their allowed attributes and all text; any other element gives way to its content. */
function cleanChildren(parent: Parent): void {
  const kept: ChildNode[] = [];
  for (const node of parent.childNodes) {
    if (node.nodeName === '#text') {
      kept.push(node);
      continue;
    }
    if (!isElement(node) || node.namespaceURI !== html.NS.HTML || DROPPED_WITH_CONTENT.has(node.tagName)) continue;
    cleanChildren(node);
    if (ALLOWED_TAGS.has(node.tagName)) {
      node.attrs = cleanAttributes(node);
      kept.push(node);
      continue;
    }
    for (const child of node.childNodes) {
      child.parentNode = parent;
      kept.push(child);
    }
  }
  parent.childNodes = kept;
}

export function cleanRichText(text: string): string {
  const fragment = parseFragment(text);
  cleanChildren(fragment);
  return serialize(fragment);
}

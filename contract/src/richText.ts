// The markup of the hospital's texts (agreements, legal and help pages) that the app draws: the one allowlist that the
// app's sanitiser, the console's preview and the server's cleaning on saving all keep to.
export const RICH_TEXT_TAGS: readonly string[] = [
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
/** The attributes that hold an address. */
export const RICH_TEXT_URL_ATTRS: readonly string[] = ['href', 'src'];
/** Every other allowed attribute. */
export const RICH_TEXT_PLAIN_ATTRS: readonly string[] = [
  'alt', 'title', 'colspan', 'rowspan', 'align', 'border', 'cellpadding', 'cellspacing', 'width', 'height', 'target', 'rel',
];
/** Web, mail and phone addresses, and this site's own paths and anchors. */
export const RICH_TEXT_SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;

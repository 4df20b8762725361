// The agreement arrives as HTML filled in with what users typed (names, numbers); only inert markup is drawn.
import { htmlTemplate } from '@/platform/document';

const ACTIVE_ELEMENTS = 'script,style,iframe,frame,object,embed,link,meta,base,form,svg,math';
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'poster']);
// Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
const SCRIPT_ADDRESS = /^(javascript|vbscript):/i;

export function inertHtml(html: string): string {
  const template = htmlTemplate(html);
  for (const element of template.content.querySelectorAll(ACTIVE_ELEMENTS)) element.remove();
  for (const element of template.content.querySelectorAll('*')) {
    for (const { name, value } of [...element.attributes]) {
      const lower = name.toLowerCase();
      // eslint-disable-next-line no-control-regex
      const scheme = value.replace(/[\u0000-\u0020]/g, '');
      if (lower.startsWith('on') || (ADDRESS_ATTRIBUTES.has(lower) && SCRIPT_ADDRESS.test(scheme))) {
        element.removeAttribute(name);
      }
    }
  }
  return template.innerHTML;
}

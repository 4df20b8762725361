// The web page the app runs in: its address, its pixel density, the root element's style, clicks anywhere on it, and
// HTML parsed apart from it. Pages and helpers reach the document only through here.

/** The page's full address, e.g. "https://host/index.html#/pages/order/index". */
export function pageAddress(): string {
  return window.location.href;
}

/** Leaves the app in this window for a page that sends the user back to an address of the app. */
export function leavePageFor(url: string): void {
  window.location.assign(url);
}

/** "https://host": where the app was loaded from. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** Device pixels per CSS pixel; 1 when the browser does not say. */
export function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Sets CSS variables on the root element; the returned function removes them again. */
export function setRootStyle(properties: Record<string, string>): () => void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
  return () => {
    for (const name of Object.keys(properties)) root.style.removeProperty(name);
  };
}

/** Hears every click on the page before its target does; the returned function stops listening. */
export function onAnyClick(listener: (event: MouseEvent) => void): () => void {
  document.addEventListener('click', listener, true);
  return () => document.removeEventListener('click', listener, true);
}

/** A template holding `html`: its content is parsed without running scripts or loading images. */
export function htmlTemplate(html: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template;
}

// Signing in tests: a canvas that accepts strokes under happy-dom, a finger drawing on the board, buttons pressed
// by their text, and every address the app writes into the browser history.
import { vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';

/** happy-dom has no 2D canvas: a context that takes the calls, on a 300 × 150 canvas at the screen's top left. */
export function fakeCanvas(): void {
  const context = { scale() {}, beginPath() {}, moveTo() {}, lineTo() {}, stroke() {}, clearRect() {} };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(150);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 150));
}

const visible = (wrapper: VueWrapper) => wrapper.find('.tavimo-page:not([style*="display: none"])');

/** One stroke across the signature area of the page on top. */
export function drawOnBoard(wrapper: VueWrapper): void {
  const canvas = visible(wrapper).find('canvas').element;
  for (const [type, x] of [['pointerdown', 20], ['pointermove', 60], ['pointermove', 90], ['pointerup', 90]] as const) {
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 40, bubbles: true }));
  }
}

/** Taps the button with this text on the page on top. */
export async function press(wrapper: VueWrapper, text: string): Promise<void> {
  const button = visible(wrapper)
    .findAll('button')
    .find((candidate) => candidate.text() === text);
  if (!button) throw new Error(`no button "${text}" on the page on top`);
  await button.trigger('click');
  await flushPromises();
}

/** Every address written into the browser history from now on, with the address bar after each write. */
export function watchAddresses(): string[] {
  const written: string[] = [];
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = History.prototype[method];
    vi.spyOn(History.prototype, method).mockImplementation(function (this: History, state, title, url) {
      original.call(this, state, title, url);
      written.push(String(url), location.href);
    });
  }
  return written;
}

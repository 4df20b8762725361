/*
 * Drives the signature board with synthetic pointer events and checks what it draws, when it
 * exports and what it hands to its parent. Before each test the canvas context, the element size
 * and the screen box are replaced by fixed values, so the expected coordinates can be worked out
 * by hand. mountBoard wraps the board in a small host page and returns the helpers for drawing,
 * pressing buttons and reading the emitted exports. Export, toast and navigation are mocks, so a
 * test sees only whether and how they were called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { canvasToTempFilePath } from '@/platform/media';
import { navigateBack } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import DrawingBoard from './drawingBoard.vue';
import type { BoardExport } from './signatureCanvas';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/media', () => ({ canvasToTempFilePath: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }));

enableAutoUnmount(afterEach);

/** A 2D context that writes down what is drawn. */
function recordingContext() {
  const drawn: string[] = [];
  // Each call becomes one string, such as "scale 2,2"; trim() takes off the blank that a call
  // without arguments, such as beginPath, would leave.
  const note = (name: string) => (...args: number[]) => void drawn.push(`${name} ${args.join(',')}`.trim());
  return {
    drawn,
    strokeStyle: '',
    lineWidth: 0,
    lineCap: '',
    lineJoin: '',
    scale: note('scale'),
    beginPath: note('beginPath'),
    moveTo: note('moveTo'),
    lineTo: note('lineTo'),
    stroke: note('stroke'),
    clearRect: note('clearRect'),
  };
}

let context: ReturnType<typeof recordingContext>;
const png = new Blob(['png'], { type: 'image/png' });

beforeEach(() => {
  context = recordingContext();
  // The spies sit on the prototypes because the canvas doesn't exist until the board is mounted.
  // They answer for every element alike: 300 × 150 in size, with the screen box starting at (10,
  // 20).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(150);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 20, 300, 150));
  vi.mocked(canvasToTempFilePath).mockResolvedValue(png);
});

function mountBoard({ turned = false } = {}) {
  const Host = defineComponent({
    emits: ['child-event'],
    // The host stands in for the page. Its rotated class is the only thing that differs between an
    // upright and a turned board, and it passes child-event on so that the wrapper can record it.
    setup: (_, { emit }) => () =>
      h('div', { class: turned ? 'tavimo-page tavimo-page--rotated' : 'tavimo-page' }, [
        h(DrawingBoard, { 'onChild-event': (result: BoardExport) => emit('child-event', result) }),
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const canvas = wrapper.find('canvas').element as HTMLCanvasElement;
  const pointer = (type: string, x: number, y: number, pointerId = 1) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true }));
  /** One finger down at the first point, along the others, up at the last. */
  const stroke = (...points: [number, number][]) => {
    // With a single point there is no move between down and up, which makes the stroke a plain
    // tap.
    const [first, ...rest] = points;
    pointer('pointerdown', ...first);
    for (const point of rest) pointer('pointermove', ...point);
    pointer('pointerup', ...(points.at(-1) as [number, number]));
  };
  const press = async (text: string) => {
    await wrapper.findAll('button').find((button) => button.text() === text)?.trigger('click');
    // The export is asynchronous, so its result or its error has to settle before a test looks at
    // it.
    await flushPromises();
  };
  const exports = () => (wrapper.emitted('child-event') ?? []) as BoardExport[][];
  return { wrapper, canvas, pointer, stroke, press, exports };
}

describe('drawing board', () => {
  it('shows its buttons and label, and sets a round black pen of width 4 on a bitmap as sharp as the screen', () => {
    // The ratio has to be in place before mounting, because the bitmap is sized from it: 300 × 2
    // by 150 × 2. The matching scale of 2 lets the strokes keep using CSS pixels.
    vi.stubGlobal('devicePixelRatio', 2);
    const { wrapper, canvas } = mountBoard();
    expect(wrapper.text()).toBe('手写板返回重写确定');
    expect([canvas.width, canvas.height]).toEqual([600, 300]);
    expect(context.drawn).toEqual(['scale 2,2']);
    expect([context.strokeStyle, context.lineWidth, context.lineCap, context.lineJoin]).toEqual(['#000000', 4, 'round', 'round']);
    vi.unstubAllGlobals();
  });

  // Only a line counts as a signature: a tap draws none, and 重写 takes back one drawn before it but
  // doesn't block one drawn after.
  it.each([
    ['an untouched board', () => undefined, false],
    ['a tap without moving', ({ stroke }: Board) => stroke([50, 50]), false],
    ['a stroke', ({ stroke }: Board) => stroke([50, 50], [60, 60]), true],
    ['a stroke, then "重写"', async ({ stroke, press }: Board) => { stroke([50, 50], [60, 60]); await press('重写'); }, false],
    ['"重写", then a stroke', async ({ stroke, press }: Board) => { await press('重写'); stroke([50, 50], [60, 60]); }, true],
  ])('"确定" after %s: exported %s, else the toast "请签名"', async (_, act, exported) => {
    const board = mountBoard();
    await act(board);
    await board.press('确定');
    if (exported) {
      expect(showToast).not.toHaveBeenCalled();
      // The blob address differs from run to run, so only its prefix is checked, while the file
      // must equal the Blob from the mocked export.
      expect(board.exports()).toEqual([[{ tempFilePath: expect.stringMatching(/^blob:/), file: png }]]);
    } else {
      expect(showToast).toHaveBeenCalledWith({ title: '请签名', icon: 'none' });
      expect(canvasToTempFilePath).not.toHaveBeenCalled();
      expect(board.exports()).toEqual([]);
    }
  });

  it('"重写" clears the whole canvas', async () => {
    const board = mountBoard();
    board.stroke([50, 50], [60, 60]);
    await board.press('重写');
    // The size is given in CSS pixels, not bitmap pixels, because the context is already scaled.
    expect(context.drawn.at(-1)).toBe('clearRect 0,0,300,150');
  });

  it.each([
    // The canvas's screen box starts at (10, 20).
    ['upright', false, [[110, 70], [130, 90], [150, 80]], ['moveTo 100,50', 'lineTo 120,70', 'moveTo 120,70', 'lineTo 140,60']],
    // Turned a quarter clockwise, its box spans x 10…310 and y 20…170: the canvas's x runs down the screen, its y leftwards.
    ['turned with its landscape page', true, [[300, 60], [280, 90], [250, 100]], ['moveTo 40,10', 'lineTo 70,30', 'moveTo 70,30', 'lineTo 80,60']],
  ])('draws a stroke segment by segment where the finger went, %s', (_, turned, points, segments) => {
    // Upright, (110, 70) less the box's start (10, 20) gives 100,50. Turned, (300, 60) gives x =
    // 60 − 20 = 40 and y = 310 − 300 = 10. Each segment starts where the one before it ended.
    const board = mountBoard({ turned });
    board.stroke(...(points as [number, number][]));
    expect(context.drawn.filter((call) => /^(moveTo|lineTo)/.test(call))).toEqual(segments);
  });

  it('ignores a second finger while one draws', async () => {
    const board = mountBoard();
    // Finger 2 goes down, moves and lifts while finger 1 stays down. It must neither draw nor end
    // the first stroke, which then goes on to (60 − 10, 60 − 20) = 50,40.
    board.pointer('pointerdown', 50, 50, 1);
    board.pointer('pointerdown', 200, 100, 2);
    board.pointer('pointermove', 210, 110, 2);
    board.pointer('pointerup', 210, 110, 2);
    expect(context.drawn.filter((call) => call.startsWith('lineTo'))).toEqual([]);
    board.pointer('pointermove', 60, 60, 1);
    expect(context.drawn.filter((call) => call.startsWith('lineTo'))).toEqual(['lineTo 50,40']);
  });

  it('logs a failed export as "Canvas错误:" and hands nothing over', async () => {
    const failure = new Error('canvasToTempFilePath:fail');
    vi.mocked(canvasToTempFilePath).mockRejectedValue(failure);
    // Silences the expected error in the test output while still recording it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const board = mountBoard();
    board.stroke([50, 50], [60, 60]);
    await board.press('确定');
    expect(logged).toHaveBeenCalledWith('Canvas错误:', failure);
    expect(board.exports()).toEqual([]);
    // The toast asks for a signature, and here there is one; only its export failed.
    expect(showToast).not.toHaveBeenCalled();
  });

  it('"返回" goes back one page', async () => {
    await mountBoard().press('返回');
    expect(navigateBack).toHaveBeenCalledOnce();
  });
});

/**
 * Derived from mountBoard so that the table's callbacks follow any change to its helpers; a type
 * may be used above its declaration.
 */
type Board = ReturnType<typeof mountBoard>;

/*
 * Drives the code input through its hidden field and checks what the boxes display and which codes
 * it submits. Each test mounts a four-digit input, replaces the field's whole value, then reads
 * the boxes through small helpers that return text, colour and the enlarged position as plain
 * arrays. Comparing those arrays checks all four boxes in one step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CodeInput from './CodeInput.vue';

/**
 * Attached to the document because an element outside it cannot become document.activeElement,
 * which the focus test relies on.
 */
const mountInput = () => mount(CodeInput, { props: { length: 4 }, attachTo: document.body });
const boxes = (wrapper: ReturnType<typeof mountInput>) => wrapper.findAll('.code-input__box');
const shown = (wrapper: ReturnType<typeof mountInput>) => boxes(wrapper).map((box) => box.text());
const colours = (wrapper: ReturnType<typeof mountInput>) => boxes(wrapper).map((box) => (box.element as HTMLElement).style.color);
/**
 * Gives -1 when no box is enlarged, as after the fourth digit.
 */
const nextBox = (wrapper: ReturnType<typeof mountInput>) => boxes(wrapper).findIndex((box) => box.classes('code-input__box--next'));

// Restores real timers even when the fake-timer test fails halfway, and removes the markup that
// attached mounts leave in the body.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('CodeInput', () => {
  it('fills the boxes as digits are typed and enlarges the box of the next digit', async () => {
    const wrapper = mountInput();
    const field = wrapper.get('input');
    expect([shown(wrapper), nextBox(wrapper)]).toEqual([['', '', '', ''], 0]);

    await field.setValue('1');
    await field.setValue('13');
    expect([shown(wrapper), nextBox(wrapper)]).toEqual([['1', '3', '', ''], 2]);
    expect(wrapper.emitted('submitCode')).toBeUndefined();
  });

  it.each(['1234', '0000'])('submits %s once the fourth digit is in, and keeps it in the boxes', async (code) => {
    const wrapper = mountInput();
    await wrapper.get('input').setValue(code);
    expect(wrapper.emitted('submitCode')).toEqual([[code]]);
    expect([shown(wrapper), nextBox(wrapper)]).toEqual([code.split(''), -1]);
  });

  it('deleting empties the last box; typing the fourth digit again submits the new code', async () => {
    const wrapper = mountInput();
    const field = wrapper.get('input');
    await field.setValue('1234');
    await field.setValue('123');
    expect([shown(wrapper), nextBox(wrapper)]).toEqual([['1', '2', '3', ''], 3]);
    await field.setValue('1235');
    expect(wrapper.emitted('submitCode')).toEqual([['1234'], ['1235']]);
  });

  it('a code that is not all digits turns red, then is cleared after 1 s and is never submitted', async () => {
    vi.useFakeTimers();
    const wrapper = mountInput();
    await wrapper.get('input').setValue('12a4');
    expect(colours(wrapper)).toEqual(Array(4).fill('#ff0000'));

    // 999 ms plus 1 ms pins the clearing to exactly one second: the rejected text must survive the
    // first step and be gone after the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(shown(wrapper)).toEqual(['1', '2', 'a', '4']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(wrapper)).toEqual(['', '', '', '']);
    expect(colours(wrapper)).toEqual(Array(4).fill('#313131'));
    expect(wrapper.emitted('submitCode')).toBeUndefined();
  });

  it('a paste of more digits keeps the first four', async () => {
    const wrapper = mountInput();
    // Setting the value from script bypasses maxlength, which limits user input alone, so the
    // component itself has to cut 987654 to 9876.
    await wrapper.get('input').setValue('987654');
    expect(wrapper.emitted('submitCode')).toEqual([['9876']]);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('9876');
  });

  it('tapping a box focuses the hidden telephone input', async () => {
    const wrapper = mountInput();
    const field = wrapper.get('input');
    expect([field.attributes('type'), field.attributes('maxlength')]).toEqual(['tel', '4']);
    await boxes(wrapper)[2].trigger('click');
    expect(document.activeElement).toBe(field.element);
  });
});

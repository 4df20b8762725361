/*
 * Drives the browser path of chooseImage without a real file dialog: a click on the input is
 * intercepted and answered at once with either files or a cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseImage } from './media';

describe('chooseImage', () => {
  function choose(files: File[] | 'cancel', options: Parameters<typeof chooseImage>[0]) {
    const opened: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      if (files === 'cancel') this.dispatchEvent(new Event('cancel'));
      else {
        // An own property hides the prototype's files getter, so a plain array can serve as the
        // chosen FileList.
        Object.defineProperty(this, 'files', { value: files });
        this.dispatchEvent(new Event('change'));
      }
    });
    return { answer: chooseImage(options), input: () => opened[0] };
  }

  it('answers at most count images with a path for each', async () => {
    const photos = ['a.png', 'b.png'].map((name) => new File(['x'], name, { type: 'image/png' }));
    const { answer, input } = choose(photos, { count: 1, sourceType: ['camera'] });
    const { files, paths } = await answer;
    // Two photos are offered but count is 1, so only a.png is kept.
    expect([files.map((file) => file.name), paths.length]).toEqual([['a.png'], 1]);
    expect([input().accept, input().multiple, input().getAttribute('capture')]).toEqual(['image/*', false, 'environment']);
  });

  it('rejects when the chooser is closed without a choice', async () => {
    await expect(choose('cancel', {}).answer).rejects.toThrow('cancel');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { onAnyClick, pixelRatio, setRootStyle } from './document';

describe('the page document', () => {
  it('sets root variables until told to remove them, leaving others alone', () => {
    document.documentElement.style.setProperty('--kept', '1');
    const remove = setRootStyle({ '--look': 'red', '--size': '2px' });
    expect(document.documentElement.style.getPropertyValue('--look')).toBe('red');
    remove();
    expect([document.documentElement.style.getPropertyValue('--look'), document.documentElement.style.getPropertyValue('--kept')]).toEqual(['', '1']);
  });

  it('hears clicks before their target until it stops', () => {
    const heard: string[] = [];
    const button = document.body.appendChild(document.createElement('button'));
    button.addEventListener('click', () => heard.push('target'));
    const stop = onAnyClick(() => heard.push('page'));
    button.click();
    stop();
    button.click();
    expect(heard).toEqual(['page', 'target', 'target']);
  });

  it.each([
    [2, 2],
    [0, 1],
  ])('reads a pixel ratio of %s as %s', (reported, ratio) => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(reported);
    expect(pixelRatio()).toBe(ratio);
  });
});

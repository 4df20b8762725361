import { describe, expect, it, vi } from 'vitest';
import { createAudio } from './audio';

describe('createAudio', () => {
  it('reports a playback the browser refuses to its error listeners', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
    const player = createAudio('https://example.com/voice.mp3');
    const errors: unknown[] = [];
    player.onError((failure) => errors.push(failure));
    player.play();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    player.destroy();
    expect(String(errors[0])).toContain('NotAllowedError');
  });

  it('takes its source only at the first play, so an unplayed sound is never downloaded', () => {
    const played: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    const sourceSet = vi.spyOn(HTMLMediaElement.prototype, 'src', 'set');
    const player = createAudio('https://example.com/voice.mp3');
    expect(sourceSet).not.toHaveBeenCalled();
    player.play();
    player.stop();
    player.play();
    expect(sourceSet).toHaveBeenCalledTimes(1);
    expect(played).toEqual(['https://example.com/voice.mp3', 'https://example.com/voice.mp3']);
    player.destroy();
  });
});

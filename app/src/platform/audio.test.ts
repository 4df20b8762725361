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
});

// An audio player over HTMLAudioElement that never starts by itself, and fetches nothing before its first play.

export interface AudioPlayer {
  play(): void;
  stop(): void;
  onPlay(listener: () => void): void;
  onEnded(listener: () => void): void;
  onError(listener: (failure: unknown) => void): void;
  destroy(): void;
}

export function createAudio(src: string): AudioPlayer {
  const element = new Audio();
  // A page that offers a sound the user may never play must not download it on every visit.
  element.preload = 'none';
  element.autoplay = false;
  const errorListeners = new Set<(failure: unknown) => void>();
  const failed = (failure: unknown) => errorListeners.forEach((listener) => listener(failure));
  element.addEventListener('error', () => failed(element.error));
  const listen = (event: string, listener: () => void) => element.addEventListener(event, () => listener());

  return {
    // The browser refuses to play without a user gesture or a playable source; that is an error too.
    play: () => {
      if (!element.getAttribute('src')) element.src = src;
      element.play().catch(failed);
    },
    stop: () => {
      element.pause();
      element.currentTime = 0;
    },
    onPlay: (listener) => listen('play', listener),
    onEnded: (listener) => listen('ended', listener),
    onError: (listener) => void errorListeners.add(listener),
    destroy: () => {
      element.pause();
      errorListeners.clear();
      element.removeAttribute('src');
      element.load();
    },
  };
}

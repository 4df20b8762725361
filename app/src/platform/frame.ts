// The app frame: a phone-width column, centred on wide screens. 750rpx is its width (CSS variable --rpx).
export const FRAME_MAX_WIDTH = 480;

export function frameWidth(): number {
  return Math.min(window.innerWidth, FRAME_MAX_WIDTH);
}

export function applyRpx(): void {
  document.documentElement.style.setProperty('--rpx', `${frameWidth() / 750}px`);
}

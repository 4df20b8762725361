// Images: choosing from the album or camera (the native shell's own pickers when it has them), saving to the device,
// size information, canvas export.
import { getNativeBridge } from './device';

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
}

export interface ChosenImages {
  files: File[];
  paths: string[];
}

export interface ChooseVideoOptions {
  sourceType: 'album' | 'camera';
  /** False keeps the file as recorded or stored. */
  compressed: boolean;
}

declare module './device' {
  interface NativeBridge {
    chooseImage?(options: Required<ChooseImageOptions>): Promise<ChosenImages>;
    chooseVideo?(options: ChooseVideoOptions): Promise<File>;
  }
}

/** Opens the system's file chooser; rejects when the user closes it without choosing. */
export function chooseImage({ count = 9, sourceType = ['album', 'camera'] }: ChooseImageOptions = {}): Promise<ChosenImages> {
  const native = getNativeBridge()?.chooseImage;
  if (native) return native({ count, sourceType });
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'));
      else resolve({ files, paths: files.map((file) => URL.createObjectURL(file)) });
    });
    input.addEventListener('cancel', () => reject(new Error('chooseImage:fail cancel')));
    input.click();
  });
}

/** One video from the album or the camera; a browser's chooser never compresses. Rejects when closed without one. */
export function chooseVideo(options: ChooseVideoOptions): Promise<File> {
  const native = getNativeBridge()?.chooseVideo;
  if (native) return native(options);
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('chooseVideo:fail cancel'));
    });
    input.addEventListener('cancel', () => reject(new Error('chooseVideo:fail cancel')));
    input.click();
  });
}

/** A browser has no photo album: the image is offered as a download, under `fileName` when given. */
export function saveImageToPhotosAlbum(path: string, fileName?: string): Promise<void> {
  const link = document.createElement('a');
  link.href = path;
  link.download = fileName || path.split('/').pop()?.split('?')[0] || 'image.png';
  link.click();
  return Promise.resolve();
}

/** Starts an image's download now (once per address), so a view drawn after further answers does not wait for it. */
export function preloadImage(src: string): void {
  const href = new URL(src, location.href).href;
  if ([...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((link) => link.href === href)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

export function getImageInfo(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`getImageInfo:fail ${src}`));
    image.src = src;
  });
}

export function canvasToTempFilePath(canvas: HTMLCanvasElement, type = 'image/png'): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvasToTempFilePath:fail empty canvas'))), type);
  });
}

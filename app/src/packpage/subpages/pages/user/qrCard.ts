// The QR card: one fixed address drawn as a QR code on the card's canvas, and saving the canvas as a picture.
import QRCode from 'qrcode';
import { canvasToTempFilePath, saveImageToPhotosAlbum } from '@/platform/media';
import { showToast } from '@/platform/ui';

/** The size the encoder is asked for; the canvas shows it in 220 px, so the whole code stays visible. */
export const QR_ENCODER_SIZE = 300;
export const QR_CANVAS_SIZE = 220;

export async function drawQrCard(canvas: HTMLCanvasElement, text: string): Promise<void> {
  await QRCode.toCanvas(canvas, text, { width: QR_ENCODER_SIZE, margin: 2, errorCorrectionLevel: 'M' });
  // The encoder sizes the element to its own width; the card's frame holds 220 px.
  canvas.style.width = `${QR_CANVAS_SIZE}px`;
  canvas.style.height = `${QR_CANVAS_SIZE}px`;
}

/** "保存二维码": the canvas as a PNG into the album (a browser downloads it); failures say nothing. */
export async function saveQrCard(canvas: HTMLCanvasElement | null): Promise<boolean> {
  if (!canvas) return false;
  try {
    const blob = await canvasToTempFilePath(canvas, 'image/png');
    const path = URL.createObjectURL(blob);
    await saveImageToPhotosAlbum(path, 'qrcode.png');
    // The download has read the picture long before; the address is only a handle to it.
    setTimeout(() => URL.revokeObjectURL(path), 10000);
    showToast({ title: '保存成功', icon: 'none' });
    return true;
  } catch {
    return false;
  }
}

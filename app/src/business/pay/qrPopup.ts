// The Native pay code in a dialog, with the amount, while the page waits for the payment.
import { h } from 'vue';
import QRCode from 'qrcode';
import { closeDialog, showDialog } from '@/platform/dialog';

export interface QrPopup {
  /** Closes it without telling the one who opened it (the payment came). */
  close(): void;
}

/** `onClosed` runs when the payer closes it. */
export async function openPayQr(codeUrl: string, priceDisplay: number, onClosed: () => void): Promise<QrPopup> {
  const image = await QRCode.toDataURL(codeUrl, { width: 480, margin: 2, errorCorrectionLevel: 'M' });
  let open = true;
  void showDialog({
    title: '请使用微信扫码支付',
    message: () =>
      h('div', { class: 'pay-qr' }, [
        h('img', { class: 'pay-qr__code', src: image, alt: '微信支付二维码', width: 240, height: 240 }),
        h('div', { class: 'pay-qr__amount' }, `¥${priceDisplay.toFixed(2)}`),
      ]),
    confirmButtonText: '关闭',
  }).then(() => {
    if (!open) return;
    open = false;
    onClosed();
  });
  return {
    close() {
      if (!open) return;
      open = false;
      closeDialog();
    },
  };
}

// Phone calls: the number goes to the system dialler through a tel: address, which the native shell hands to the
// system itself.
import { getNativeBridge } from './device';

export function makePhoneCall(phoneNumber: string): void {
  const digits = phoneNumber.replace(/\s+/g, '');
  if (!digits) return;
  const bridge = getNativeBridge();
  if (bridge) {
    bridge.openUrl(`tel:${encodeURIComponent(digits)}`);
    return;
  }
  const link = document.createElement('a');
  link.href = `tel:${encodeURIComponent(digits)}`;
  link.click();
}

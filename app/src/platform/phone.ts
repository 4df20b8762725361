// Phone calls: the number goes to the system dialler through a tel: link.

export function makePhoneCall(phoneNumber: string): void {
  const digits = phoneNumber.replace(/\s+/g, '');
  if (!digits) return;
  const link = document.createElement('a');
  link.href = `tel:${encodeURIComponent(digits)}`;
  link.click();
}

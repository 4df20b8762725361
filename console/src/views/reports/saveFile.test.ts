import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from './saveFile';

describe('saving a downloaded file', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clicks a link to the bytes named as the server named the file, then lets the link and the bytes go', () => {
    const blob = new Blob(['\ufeff订单号\r\n'], { type: 'text/csv' });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:orders');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string; attached: boolean }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });

    saveFile(blob, 'orders-2025-03-01-2025-03-09.csv');

    expect(created).toHaveBeenCalledWith(blob);
    expect(clicks).toEqual([{ href: 'blob:orders', download: 'orders-2025-03-01-2025-03-09.csv', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Not before the click's download has taken the bytes.
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:orders');
  });
});

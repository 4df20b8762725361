import { describe, expect, it } from 'vitest';
import { familyMessages } from './messages';

describe('the table of failure messages', () => {
  it('gives each code one text: no two families claim a code with different messages', () => {
    const claimed = new Map<number, string>();
    const clashes: string[] = [];
    for (const family of familyMessages) {
      for (const [code, msg] of Object.entries(family)) {
        const before = claimed.get(Number(code));
        if (before !== undefined && before !== msg) clashes.push(`${code}: ${before} / ${msg}`);
        claimed.set(Number(code), msg);
      }
    }
    expect(clashes).toEqual([]);
  });
});

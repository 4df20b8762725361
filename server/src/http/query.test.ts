import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseNestedQuery } from './query';

describe('parseNestedQuery', () => {
  it.each([
    ['plain keys', 'pageNo=1&name=%E5%86%85%E7%A7%91', { pageNo: '1', name: '内科' }],
    ['"+" is a space', 'q=a+b', { q: 'a b' }],
    ['a repeated key is a list', 'deptIds=3&deptIds=4', { deptIds: ['3', '4'] }],
    ['dot keys nest', 'a.b=1&a.c.d=2', { a: { b: '1', c: { d: '2' } } }],
    ['bracket names nest', 'a[b]=1', { a: { b: '1' } }],
    ['indexed lists of objects', 'items[0].skuId=7&items[0].count=2&items[1].skuId=8', { items: [{ skuId: '7', count: '2' }, { skuId: '8' }] }],
    ['"[]" appends', 'ids[]=1&ids[]=2', { ids: ['1', '2'] }],
    ['holes in a list close up in order', 'a[5]=x&a[2]=y', { a: ['y', 'x'] }],
    ['a key with no value is empty text', 'flag&x=', { flag: '', x: '' }],
    ['a malformed key is kept as it stands', 'a[b=1&c]=2', { 'a[b': '1', 'c]': '2' }],
    ['bad percent-escapes are kept raw', 'a=%E0%A4%A', { a: '%E0%A4%A' }],
    ['a huge index is a name, not a list slot', 'a[100000]=1', { a: { '100000': '1' } }],
    ['a key that clashes with a value is dropped', 'a=1&a.b=2', { a: '1' }],
    ['a plain key that clashes with what nested keys built is dropped', 'a.b=1&a=2&c=3', { a: { b: '1' }, c: '3' }],
    ['a plain key given three times beside nested ones is one list', 'x=1&y.z=2&x=3&x=4', { x: ['1', '3', '4'], y: { z: '2' } }],
    ['an encoded plain key is decoded before it is looked up', 'a%5Bb%5D=1&a%2Eb=2', { a: { b: ['1', '2'] } }],
    ['nothing at all', '', {}],
    ['a key nesting deeper than any form is dropped', `a${'[0]'.repeat(100_000)}=1&b=2`, { b: '2' }],
  ])('%s', (_case, text, parsed) => {
    expect(parseNestedQuery(text)).toEqual(parsed);
  });

  it.each([
    '__proto__=polluted',
    '__proto__[polluted]=1',
    '__proto__.polluted=1',
    'a.__proto__.polluted=1',
    'constructor[prototype][polluted]=1',
    'items[0].__proto__.polluted=1',
  ])('ignores %s without touching any prototype', (text) => {
    const parsed = parseNestedQuery(text);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(parsed)).not.toContain('polluted');
  });

  it('reads a 1 MB form of far list slots in a small heap: a slot costs what its key costs', () => {
    // Anyone may post such a body (the login and the payment notification take forms before any check).
    const script = `
      const { parseNestedQuery } = await import(${JSON.stringify(fileURLToPath(new URL('./query.ts', import.meta.url)))});
      const parts = [];
      for (let i = 0, size = 0; size < 1_000_000; i += 1) { const pair = 'a' + i + '[999][999]=1'; parts.push(pair); size += pair.length + 1; }
      process.stdout.write(String(Object.keys(parseNestedQuery(parts.join('&'))).length));
    `;
    const run = spawnSync(process.execPath, ['--max-old-space-size=64', '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('53217');
  });
});


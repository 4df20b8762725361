// The suites run on the Node that every package's engines ask for: npm's scripts take the Node pinned as the root's
// dev dependency from node_modules/.bin, whatever Node the machine has.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '../..');
const packages = ['.', 'app', 'console', 'contract', 'e2e', 'server'];

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;
}

/** The lowest major version of an engines range, which is kept in the one form `>=N`. */
function lowestMajor(range: unknown): number {
  const match = typeof range === 'string' ? /^>=(\d+)$/.exec(range) : null;
  if (!match) throw new Error(`engines.node is not of the form >=N: ${String(range)}`);
  return Number(match[1]);
}

describe('the Node the suites run on', () => {
  const running = Number(process.versions.node.split('.')[0]);

  it.each(packages)('satisfies engines.node of %s', (dir) => {
    const engines = readJson(path.join(dir, 'package.json')).engines as { node?: unknown } | undefined;
    expect(running).toBeGreaterThanOrEqual(lowestMajor(engines?.node));
  });

  it('is the pinned one, which itself satisfies the engines', () => {
    const manifest = readJson('package.json');
    const pinned = (manifest.devDependencies as Record<string, string>).node;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number(pinned.split('.')[0])).toBeGreaterThanOrEqual(lowestMajor((manifest.engines as { node: string }).node));
    expect(process.versions.node).toBe(pinned);
  });
});

// The app's routes, read from its page table so the journeys follow it without loading the app's code.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pagesFile = fileURLToPath(new URL('../../app/src/pages.ts', import.meta.url));

export function appRoutes(): string[] {
  const source = readFileSync(pagesFile, 'utf8');
  return [...source.matchAll(/route:\s*'([^']+)'/g)].map((m) => m[1]);
}

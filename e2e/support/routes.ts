// The app's routes, read from its route names so the journeys follow the page table without loading the app's code.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const namesFile = fileURLToPath(new URL('../../app/src/pageNames.ts', import.meta.url));

export function appRoutes(): string[] {
  const source = readFileSync(namesFile, 'utf8');
  // The named routes: `name: 'route',` inside `export const routes = { … } as const`.
  const table = /export const routes = \{([^}]*)\} as const/.exec(source)?.[1] ?? '';
  return [...table.matchAll(/^\s*\w+:\s*'([^']+)'/gm)].map((m) => m[1]);
}

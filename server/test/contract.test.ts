// The server serves exactly the contract's app operations: its published document lists each, by method and path.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers';

const contractDir = fileURLToPath(new URL('../../contract/src/', import.meta.url));

const isOperation = (value: unknown): value is { method: string; path: string; schema: unknown } =>
  typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'schema' in value;

// The staff operations live under /ops-api/ in the modules named ops*; the document covers /app-api/.
async function contractOperations(): Promise<string[]> {
  const files = readdirSync(contractDir).filter((name) => name.endsWith('.ts') && !name.startsWith('ops'));
  const modules = await Promise.all(files.map((name) => import(`${contractDir}${name}`) as Promise<Record<string, unknown>>));
  return [...new Set(modules.flatMap((exports) => Object.values(exports).filter(isOperation)).map((op) => `${op.method} ${op.path}`))];
}

// Routes that a provider calls, not the app: the payment provider's notifications.
const PROVIDER_ROUTES = ['POST pay/notify/simulator', 'POST pay/notify/simulator/refund'];

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});

afterAll(async () => {
  await t.close();
});

describe('server routes and the wire contract', () => {
  it('documents every operation of the contract and nothing else', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/app-api/openapi.json' });
    const paths = (answer.json() as { paths: Record<string, Record<string, unknown>> }).paths;
    const served = Object.entries(paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path.replace(/^\/app-api\//, '')}`),
    );
    const contract = await contractOperations();
    expect({
      notServed: contract.filter((op) => !served.includes(op)).sort(),
      notInContract: served.filter((op) => !contract.includes(op)).sort(),
    }).toEqual({ notServed: [], notInContract: PROVIDER_ROUTES });
  });
});

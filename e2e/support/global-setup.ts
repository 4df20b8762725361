// One server for the whole journey run; its address reaches the tests through BASE_URL.
import { startServer } from './server';

export default async function globalSetup() {
  const server = await startServer();
  process.env.TAVIMO_E2E_BASE_URL = server.baseUrl;
  process.env.TAVIMO_E2E_OPS_TOKENS = JSON.stringify(server.opsTokens);
  return async () => server.stop();
}

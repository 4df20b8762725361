// The journeys' test function: every page opens on the server that the global setup started.
import { test as base, expect } from '@playwright/test';

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.TAVIMO_E2E_BASE_URL;
    if (!url) throw new Error('TAVIMO_E2E_BASE_URL is not set: the global setup did not start the server');
    await use(url);
  },
});

export { expect };

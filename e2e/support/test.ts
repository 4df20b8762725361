// The journeys' test function: every page opens on the server that the global setup started.
import { test as base, expect } from '@playwright/test';

export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.TAVIMO_E2E_BASE_URL;
    if (!url) throw new Error('TAVIMO_E2E_BASE_URL is not set: the global setup did not start the server');
    await use(url);
  },
});

export { expect };

// The journeys' test function: every page opens on the server that the global setup started, through a relay that
// gives the journey a client address of its own.
import { test as base, expect } from '@playwright/test';
import { journeyAddress, openRelay } from './relay';

let journeysOfWorker = 0;

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use, testInfo) => {
    const url = process.env.TAVIMO_E2E_BASE_URL;
    if (!url) throw new Error('TAVIMO_E2E_BASE_URL is not set: the global setup did not start the server');
    const relay = await openRelay(url, journeyAddress(testInfo.workerIndex, journeysOfWorker++));
    await use(relay.baseUrl);
    await relay.close();
  },
});

export { expect };

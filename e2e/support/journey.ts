// The set-up every journey file shares: one service and one Chromium for the whole file, and a
// fresh phone-sized context per page, closed after each test so nothing stored leaks across.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from './browser';
import { type ChromiumBinary, findChromium } from './chromium';
import { startSystem, type System } from './system';

export type Journey = {
  readonly system: System;
  readonly browser: Browser;
  readonly chromium: ChromiumBinary;
  /** A new phone-sized page in its own context (on another browser when given). */
  phone(on?: Browser): Promise<Page>;
};

/** Registers the file's beforeAll/afterEach/afterAll; call it at the top of a describe block. */
export function useJourney(env: Record<string, string> = {}, startMs = 300000): Journey {
  let system: System | undefined;
  let browser: Browser | undefined;
  let chromium: ChromiumBinary | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    chromium = findChromium();
    system = await startSystem(env);
    browser = await launchBrowser(chromium);
  }, startMs);

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  });

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  }, 60000);

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} did not start`);
    return value;
  };
  return {
    get system() {
      return started(system, 'The service');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
    get chromium() {
      return started(chromium, 'Chromium');
    },
    async phone(on?: Browser) {
      const { context, page } = await newPhonePage(on ?? started(browser, 'Chromium'));
      contexts.push(context);
      return page;
    },
  };
}

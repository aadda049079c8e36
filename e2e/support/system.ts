import fs from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { PhoneOptions } from './browser.ts';
import { launchBrowser, openPhone } from './browser.ts';
import { ARTIFACTS_DIR } from './paths.ts';
import { findFreePort } from './process.ts';
import { TestServer } from './server.ts';
import { exportWebBuild } from './webBuild.ts';

export type System = {
  server: TestServer;
  browser: Browser;
  /**
   * Runs one flow on a fresh phone profile opened at `origin` (the server's own by default); on
   * failure keeps a screenshot in e2e/artifacts/.
   */
  flow: (t: TestContext, steps: (page: Page) => Promise<void>, origin?: string) => Promise<void>;
  close: () => Promise<void>;
};

/**
 * The web build (made ready once by the suite runner, or here when a test file runs alone), the
 * reference server on a fresh seeded data folder, and a browser.
 */
/**
 * `host`: the address the server listens on (0.0.0.0 reaches it through every address of the
 * machine); `webDir`: a web build of the test's own in place of the shared one.
 */
export async function startSystem(
  options: PhoneOptions & { host?: string; webDir?: string } = {},
): Promise<System> {
  const port = await findFreePort();
  const webDir = options.webDir || process.env.TOLVANE_E2E_WEB_DIR || (await exportWebBuild());

  const server = await TestServer.create(port, webDir, options.host);
  let browser: Browser | null = null;
  try {
    await server.start();
    browser = await launchBrowser(options.browserArgs);
  } catch (error) {
    await server.dispose();
    throw error;
  }
  const openBrowser = browser;

  const flow: System['flow'] = async (t, steps, origin = server.origin) => {
    const { context, page, errors } = await openPhone(openBrowser, origin, options.permissions);
    try {
      await steps(page);
    } catch (error) {
      await keepFailureScreenshot(page, t.name);
      const details = [
        errors.length ? `page errors:\n${errors.join('\n')}` : '',
        `server output:\n${server.log().slice(-3000)}`,
      ];
      if (error instanceof Error) error.message += `\n${details.filter(Boolean).join('\n')}`;
      throw error;
    } finally {
      await context.close();
    }
  };

  const close = async () => {
    await openBrowser.close().catch(() => undefined);
    await server.dispose();
  };

  return { server, browser: openBrowser, flow, close };
}

async function keepFailureScreenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${slug(name)}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
}

export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

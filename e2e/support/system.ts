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
  /** Runs one flow on a fresh phone profile; on failure keeps a screenshot in e2e/artifacts/. */
  flow: (t: TestContext, steps: (page: Page) => Promise<void>) => Promise<void>;
  close: () => Promise<void>;
};

/**
 * The web build (exported once by the suite runner, or here when a test file runs alone), the
 * reference server on a fresh seeded data folder, and a browser.
 */
export async function startSystem(options: PhoneOptions = {}): Promise<System> {
  const sharedDir = process.env.TOLVANE_E2E_WEB_DIR;
  const sharedPort = Number(process.env.TOLVANE_E2E_PORT);
  const port = sharedDir && sharedPort ? sharedPort : await findFreePort();
  const webDir = sharedDir && sharedPort ? sharedDir : await exportWebBuild(port);
  const ownsWebDir = webDir !== sharedDir;

  const server = await TestServer.create(port, webDir);
  let browser: Browser | null = null;
  try {
    await server.start();
    browser = await launchBrowser(options.browserArgs);
  } catch (error) {
    await server.dispose();
    if (ownsWebDir) await fs.rm(webDir, { recursive: true, force: true });
    throw error;
  }
  const openBrowser = browser;

  const flow: System['flow'] = async (t, steps) => {
    const { context, page, errors } = await openPhone(openBrowser, server.origin, options.permissions);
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
    if (ownsWebDir) await fs.rm(webDir, { recursive: true, force: true });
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

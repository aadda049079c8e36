import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// Sédhiou, so the location request of the app gets an answer at once.
const GEOLOCATION = { latitude: 12.70806, longitude: -15.55694 };

export type PhoneOptions = {
  /** Chromium switches added to the usual ones, such as a video file for the fake camera. */
  browserArgs?: string[];
  /** Permissions granted to the page on top of location and notifications. */
  permissions?: string[];
};

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** A fresh phone-sized profile: nothing stored, French locale, location and notifications allowed. */
export async function openPhone(
  browser: Browser,
  origin: string,
  extraPermissions: string[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    timezoneId: 'Africa/Dakar',
    geolocation: GEOLOCATION,
    permissions: ['geolocation', 'notifications', ...extraPermissions],
    baseURL: origin,
  });
  context.setDefaultTimeout(15000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  return { context, page, errors };
}

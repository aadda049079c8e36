import { openUrl } from '../platform/openUrl';

export const DONATION_PRESETS = [2000, 5000, 10000, 25000] as const;
export const DEFAULT_DONATION = 10000;

// Android intent addresses that open the installed app by its package.
export const WAVE_APP_URL = 'intent:#Intent;package=com.wave.personal;end';
export const MAX_IT_APP_URL = 'intent:#Intent;package=com.orange.myorange.osn;end';

/** The amount as typed, digits only; no digit, or zero, means the default gift. */
export function effectiveAmount(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  const amount = digits === '' ? 0 : Number.parseInt(digits, 10);
  return Number.isFinite(amount) && amount > 0 ? amount : DEFAULT_DONATION;
}

const FRENCH_WHOLE_NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, useGrouping: true });

/** Groups of three digits with the French separator of the device's locale data. */
export function formatFrenchAmount(amount: number): string {
  return FRENCH_WHOLE_NUMBER.format(amount);
}

export const presetLabel = (amount: number) => `${amount / 1000}k`;

/** True when an application opened the address; false on any failure, silently. */
export async function tryOpen(url: string): Promise<boolean> {
  try {
    await openUrl(url);
    return true;
  } catch {
    return false;
  }
}

/** Tries each address in turn and stops at the first that opens. */
export async function openFirst(urls: readonly string[]): Promise<boolean> {
  for (const url of urls) {
    if (await tryOpen(url)) return true;
  }
  return false;
}

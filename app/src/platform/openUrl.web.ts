const HANDED_TO_BROWSER = new Set(['tel', 'sms', 'mailto']);

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

// Web pages open in a new tab so the application keeps its state; telephone, SMS and mail
// addresses go to the browser, which hands them to the system. Application schemes and
// Android intents cannot be opened from a page, so the caller's fallback takes over.
export async function openUrl(url: string): Promise<void> {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') {
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('The browser blocked the new tab');
    opened.opener = null;
    return;
  }
  if (HANDED_TO_BROWSER.has(scheme)) {
    window.location.href = url;
    return;
  }
  throw new Error(`Cannot open ${scheme || 'this'} address in a browser`);
}

/** What openUrl can hand over from a page: web pages and the system's own schemes. */
export async function canOpenUrl(url: string): Promise<boolean> {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || HANDED_TO_BROWSER.has(scheme);
}

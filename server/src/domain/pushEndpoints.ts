/**
 * Where the service may post a browser's notifications. A subscription names its endpoint, and
 * the client chooses it: without this rule anyone could make the service post to an address of
 * their choosing, an internal one above all. Only https at the hosts of the browsers' push
 * services passes, plus the hosts an operator lists (`TOLVANE_PUSH_ENDPOINT_HOSTS`), which may
 * use plain http: a push service run on the local network, or the tests' stand-in.
 */

/** The browsers' push services: exact hosts, and domains whose sub-hosts serve endpoints. */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com'] as const;
const PUSH_SERVICE_DOMAINS = ['push.apple.com', 'notify.windows.com'] as const;

export const MAX_ENDPOINT_LENGTH = 1024;

function isKnownPushHost(host: string): boolean {
  return (
    (PUSH_SERVICE_HOSTS as readonly string[]).includes(host) ||
    PUSH_SERVICE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))
  );
}

/** Whether the service may post to this endpoint; `extraHosts` are the operator's own hosts. */
export function isAllowedPushEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  const host = url.hostname.toLowerCase();
  if (extraHosts.some((extra) => extra.toLowerCase() === host)) {
    return url.protocol === 'https:' || url.protocol === 'http:';
  }
  // the push services listen on the standard port; any other would be a way round the host rule
  return url.protocol === 'https:' && url.port === '' && isKnownPushHost(host);
}

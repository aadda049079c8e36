import { ensureWebBuild } from '../../scripts/web/build.mjs';

/**
 * The web build of the current sources (made once and kept under .cache/web). It talks to the
 * address it is opened from, so one build serves every test server, whatever its port.
 */
export async function exportWebBuild(): Promise<string> {
  // addresses set in the calling shell would be baked in and point the pages elsewhere
  const { TOLVANE_API_URL: _api, TOLVANE_SOCKET_URL: _socket, ...env } = process.env;
  return ensureWebBuild({ env, log: (line) => console.log(line) });
}

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { APP_DIR } from './paths.ts';
import { runToEnd } from './process.ts';

/**
 * Exports the web build into a fresh temporary folder, with the service address of the port baked in.
 * Metro's transform cache keeps the app settings of an earlier build, so it is cleared first.
 */
export async function exportWebBuild(port: number): Promise<string> {
  const outputDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-e2e-web-'));
  try {
    await runToEnd(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
      {
        cwd: APP_DIR,
        env: {
          ...process.env,
          TOLVANE_API_URL: `http://127.0.0.1:${port}/api`,
          TOLVANE_SOCKET_URL: `http://127.0.0.1:${port}`,
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
      },
      240000,
    );
  } catch (error) {
    await fs.rm(outputDir, { recursive: true, force: true });
    throw error;
  }
  return outputDir;
}

import type { AxiosInstance } from 'axios';
import type axios from 'axios';

// Under jest-expo the global fetch is Expo's native fetch with its module stubbed out, and
// there is no XMLHttpRequest, so a test that talks to a real local server sends the client's
// requests through axios's Node transport. The browser's fetch of a picked media file is
// played by the same transport.
type NodeAxios = typeof axios;

const nodeAxios = jest.requireActual<{ default: NodeAxios }>('axios/dist/node/axios.cjs').default;

async function fetchThroughNode(uri: string) {
  const response = await nodeAxios.get<ArrayBuffer>(uri, {
    responseType: 'arraybuffer',
    validateStatus: () => true,
  });
  return {
    ok: response.status >= 200 && response.status < 300,
    status: response.status,
    blob: async () => new Blob([response.data]),
  };
}

/** Points the client at a local server through Node's own HTTP stack. */
export function routeThroughNodeHttp(client: AxiosInstance, baseURL?: string): void {
  client.defaults.adapter = nodeAxios.getAdapter('http');
  if (baseURL !== undefined) client.defaults.baseURL = baseURL;
  globalThis.fetch = fetchThroughNode as unknown as typeof fetch;
}

// Calls of the service made on behalf of a seeded account, for the flows that need the state
// of the server, or a change made from another device.
import { SEED_PASSWORD } from './server.ts';
import type { TestServer } from './server.ts';

/**
 * `get` throws on any status but 200 and returns the body alone, while `post` hands the status
 * back so a test can check a refusal.
 */
export type ServiceAccount = {
  get: (pathname: string) => Promise<Record<string, unknown>>;
  post: (pathname: string, body?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;
};

export async function signInThroughService(
  server: TestServer,
  email: string,
  password = SEED_PASSWORD,
): Promise<ServiceAccount> {
  const login = await server.postJson('/auth/login', { email, password });
  const token = login.body.token;
  if (login.status !== 200 || typeof token !== 'string')
    throw new Error(`sign-in of ${email} failed: ${login.status}`);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // Sends the JSON content type together with a body and leaves both out for GET. `pathname`
  // starts with a slash, as in `/auth/login`, and lands under `/api`.
  const call = async (method: string, pathname: string, body?: unknown) => {
    const response = await fetch(`${server.origin}/api${pathname}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An empty answer becomes `{}`, since `JSON.parse('')` would throw.
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  };
  return {
    get: async (pathname) => {
      const { status, body } = await call('GET', pathname);
      if (status !== 200) throw new Error(`GET ${pathname} answered ${status}`);
      return body;
    },
    // A post without a body sends `{}`, so it still goes out as JSON.
    post: (pathname, body) => call('POST', pathname, body ?? {}),
  };
}

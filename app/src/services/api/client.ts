// The HTTP client of every operation: the address, the time limit, the token, the failures
// in one shape, and the conditional polls.

import axios from 'axios';

import { API_URL } from '../../config';
import type { ErrorBody, Identifier, ServerRecord } from '../records/types';
import { makeApiError } from '../apiError';
import { getStoredToken } from '../storage';

export const REQUEST_TIMEOUT_MS = 20000;

export const api = axios.create({
  baseURL: API_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
});

// Read from the store for every request, so a sign-in or sign-out holds from the next one.
api.interceptors.request.use(async (config) => {
  const token = await getStoredToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});

api.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toApiError(error)));

// The browser and the phone use XMLHttpRequest, Node uses fetch or http: each reports a
// refused connection or a time limit in its own words.
function toApiError(error: unknown): unknown {
  // A failure before the request left (the store could not be read) passes on unchanged.
  if (!axios.isAxiosError(error)) return error;
  if (error.response) {
    const data = error.response.data ?? {};
    return makeApiError(error.message, error.code, {
      status: error.response.status,
      data: data as ErrorBody,
    });
  }
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') {
    return makeApiError(error.message, 'ECONNABORTED');
  }
  if (error.code === 'ERR_CANCELED') return makeApiError(error.message, error.code);
  return makeApiError('Network Error', error.code ?? 'ERR_NETWORK');
}

// Identifiers come from server records: encoded, they can never change which route is called.
export const segment = (id: Identifier) => encodeURIComponent(String(id));

export async function get<T>(path: string): Promise<T> {
  const { data } = await api.get<T>(path);
  return data;
}

// The police desk asks for three answers every 5 s. The service tags them; sent back, an
// unchanged tag is answered 304 with no body, and the last body of that address serves again.
// Kept in memory for the signed-in token only: another account never reads them.
const polledAnswers = new Map<string, { tag: string; data: unknown }>();
let polledToken: string | null = null;

const acceptsNotModified = (status: number) => (status >= 200 && status < 300) || status === 304;

export async function getPolled<T>(path: string): Promise<T> {
  const token = await getStoredToken();
  if (token !== polledToken) {
    polledAnswers.clear();
    polledToken = token;
  }
  const known = polledAnswers.get(path);
  // an absent validateStatus would let axios accept every status: set it only with a tag
  const response = await api.get<T>(
    path,
    known ? { headers: { 'If-None-Match': known.tag }, validateStatus: acceptsNotModified } : undefined,
  );
  if (response.status === 304 && known) return known.data as T;
  const tag = response.headers.etag;
  if (typeof tag === 'string' && tag !== '' && token === polledToken)
    polledAnswers.set(path, { tag, data: response.data });
  else polledAnswers.delete(path);
  return response.data;
}

export async function post<T = ServerRecord>(path: string, body?: unknown): Promise<T> {
  const { data } = await api.post<T>(path, body);
  return data;
}

export async function put<T = ServerRecord>(path: string, body?: unknown): Promise<T> {
  const { data } = await api.put<T>(path, body);
  return data;
}

export async function remove<T = ServerRecord>(path: string): Promise<T> {
  const { data } = await api.delete<T>(path);
  return data;
}

/** The body of a settled call, else the given default. */
export function bodyOrDefault<T>(result: PromiseSettledResult<unknown>, fallback: T): unknown {
  return result.status === 'fulfilled' ? result.value : fallback;
}

import type { ErrorBody } from './records/types';

/**
 * The failure of every operation, with the same shape on every platform: `response` only
 * when the server answered outside 200-299, `code` "ECONNABORTED" when the time limit
 * expired, `message` "Network Error" when no answer came for a transport reason.
 */
export type ApiError = Error & {
  name: 'ApiError';
  code?: string;
  response?: { status: number; data: ErrorBody };
};

export function isApiError(error: unknown): error is ApiError {
  return error instanceof Error && error.name === 'ApiError';
}

export function makeApiError(
  message: string,
  code: string | undefined,
  response?: ApiError['response'],
): ApiError {
  const error = new Error(message) as ApiError;
  error.name = 'ApiError';
  if (code !== undefined) error.code = code;
  if (response) error.response = response;
  return error;
}

// The readers below take any failure: a failure raised before the request left (the store could
// not be read) or thrown by something else than the client has no answer.

type FailureFields = { response?: { status?: unknown; data?: unknown }; code?: unknown; message?: unknown };

function fieldsOf(failure: unknown): FailureFields {
  return typeof failure === 'object' && failure !== null ? (failure as FailureFields) : {};
}

/** Whether the server answered: its verdict then stands, whatever the status. */
export function hasServerAnswer(failure: unknown): boolean {
  return Boolean(fieldsOf(failure).response);
}

/** The HTTP status of the server's answer, when it answered. */
export function answerStatus(failure: unknown): number | undefined {
  const status = fieldsOf(failure).response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The body of the server's answer, when it answered. */
export function answerBody(failure: unknown): unknown {
  return fieldsOf(failure).response?.data;
}

/** The client's failure code ("ECONNABORTED" for the time limit), when there is one. */
export function failureCode(failure: unknown): unknown {
  return fieldsOf(failure).code;
}

/** True when no answer came for a transport reason or the time limit expired. */
export function isUnanswered(failure: unknown): boolean {
  const { code, message } = fieldsOf(failure);
  return !hasServerAnswer(failure) || code === 'ECONNABORTED' || message === 'Network Error';
}

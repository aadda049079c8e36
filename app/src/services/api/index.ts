// Every REST operation of the app, by name; one file per area of the service under this folder.
// Everything outside the folder imports from here, so tests replace the operations in one place.

export { isApiError, type ApiError } from '../apiError';
export { REQUEST_TIMEOUT_MS, api } from './client';
export * from './admin';
export * from './auth';
export * from './campaigns';
export * from './citizen';
export * from './collaborator';
export * from './police';
export * from './push';
export * from './signalements';
export * from './site';

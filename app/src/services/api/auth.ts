// Sign-in, registration, password reset and the caller's own account (/auth).

import type { LoginResult, ServerRecord, UserRecord } from '../records/types';
import { api, get, post, put } from './client';

export type RegisterFields = {
  prenom?: string;
  nom?: string;
  email?: string;
  telephone?: string;
  password?: string;
  ville?: string;
  quartier?: string;
  dateNaissance?: string;
  lieuNaissance?: string;
  role?: string;
  [key: string]: unknown;
};

export type ProfileFields = {
  prenom?: string;
  nom?: string;
  telephone?: string;
  ville?: string;
  quartier?: string;
  [key: string]: unknown;
};

export const login = (email: string, password: string) =>
  post<LoginResult>('/auth/login', { email, password });

// Servers read the Google identity token under one of three names.
export const loginWithGoogle = (token: string) =>
  post<LoginResult>('/auth/google', { token, credential: token, idToken: token });

export const register = (fields: RegisterFields) => post('/auth/register', fields);
export const forgotPassword = (email: string) => post('/auth/forgot-password', { email });
export const verifyResetCode = (email: string, code: string) =>
  post('/auth/verify-reset-code', { email, code });
export const resetPassword = (email: string, code: string, password: string) =>
  post('/auth/reset-password', { email, code, password });
export const getMe = () => get<UserRecord & { user?: UserRecord }>('/auth/me');
export const updateProfile = (fields: ProfileFields) =>
  put<ServerRecord & { user?: UserRecord }>('/auth/profile', fields);
// The service deletes a citizen's account once it holds the password, or a fresh Google sign-in.
export type AccountDeletionProof = { password: string } | { googleToken: string };
export async function deleteAccount(proof: AccountDeletionProof): Promise<ServerRecord> {
  const { data } = await api.delete<ServerRecord>('/auth/me', { data: proof });
  return data;
}

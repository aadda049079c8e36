// The site's content, its configuration and the contact form (/pages, /auth/site-config, /contact).

import type { ServerRecord, SiteConfig } from '../records/types';
import { get, post } from './client';

export const getHomeContent = () => get<unknown>('/pages/home');
export const checkBackendConnection = () => get<SiteConfig>('/auth/site-config');
// The logo and the update notice read the site configuration as the app opens: readers while a
// load is under way share it; a later reader asks again, so a change on the server shows.
let siteConfigLoad: Promise<SiteConfig> | null = null;
export function getSiteConfig(): Promise<SiteConfig> {
  siteConfigLoad ??= get<SiteConfig>('/auth/site-config').finally(() => {
    siteConfigLoad = null;
  });
  return siteConfigLoad;
}
export const getLogoFromDatabase = () => get<unknown>('/pages/logo');
export const sendContactMessage = (fields: ServerRecord) => post('/contact/send', fields);

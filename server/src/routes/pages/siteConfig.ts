/*
 * Describes the site's public settings twice, as a JSON schema and as the function that builds the
 * matching object from the configuration.
 */
import type { Config } from '../../config.ts';

/**
 * Keep the property names equal to those siteConfigOf returns: as a Fastify response schema, it
 * drops what it does not list.
 */
export const siteConfigSchema = {
  type: 'object',
  properties: {
    logoUrl: { type: 'string' },
    /** where the app's "Envoyer par SMS" writes; null when reports by SMS are not received */
    smsNumber: { type: ['string', 'null'] },
    mobile_release: {
      type: 'object',
      properties: { version: { type: 'string' }, notes: { type: 'string' }, apkUrl: { type: 'string' } },
    },
    home_page: {
      type: 'object',
      properties: {
        titre: { type: 'string' },
        contenu: { type: 'string' },
        images: { type: 'array', items: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Picks fields one by one, so a new configuration entry stays unpublished until added here.
 */
export function siteConfigOf(config: Config) {
  const { site } = config;
  return {
    logoUrl: site.logoUrl,
    smsNumber: config.sms.number,
    mobile_release: { version: site.mobileVersion, notes: site.mobileNotes, apkUrl: site.apkUrl },
    home_page: { titre: site.homeTitle, contenu: site.homeText, images: site.homeImages },
  };
}

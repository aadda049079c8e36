/**
 * Gives the web build its WebP picture under the shared export name.
 */
export const HOME_HERO = require('../../assets/home-hero.webp');

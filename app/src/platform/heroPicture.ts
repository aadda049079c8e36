// The public home's picture; every browser the web build aims at reads WebP, which is half the
// size of the JPEG the phones get.
export const HOME_HERO = require('../../assets/home-hero.jpg');

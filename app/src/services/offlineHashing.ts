// The hashing of the offline sign-in, needed only when a session is saved or checked offline:
// it loads then rather than with the first screen.
export { getRandomBytes } from 'expo-crypto';
export { pbkdf2Async } from '@noble/hashes/pbkdf2';
export { sha256 } from '@noble/hashes/sha256';
export { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

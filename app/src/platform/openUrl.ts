import { Linking } from 'react-native';

// Linking rejects when no installed application handles the address.
export async function openUrl(url: string): Promise<void> {
  if (!url) throw new Error('No address to open');
  await Linking.openURL(url);
}

// On Android the manifest declares the dial, message, mail and browser intents that are asked
// about, so the answer reflects what is installed rather than what the package may see.
export async function canOpenUrl(url: string): Promise<boolean> {
  if (!url) return false;
  return Linking.canOpenURL(url);
}

import { Linking } from 'react-native';

// Linking rejects when no installed application handles the address.
export async function openUrl(url: string): Promise<void> {
  if (!url) throw new Error('No address to open');
  await Linking.openURL(url);
}

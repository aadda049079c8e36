import * as SMS from 'expo-sms';

/**
 * Opens the phone's own messaging application with one message ready to go; the person sends
 * it themselves, so no SMS permission is needed. False when the phone cannot send SMS at all.
 */
export async function composeSms(phoneNumber: string, body: string): Promise<boolean> {
  if (!(await SMS.isAvailableAsync())) return false;
  await SMS.sendSMSAsync([phoneNumber], body);
  return true;
}

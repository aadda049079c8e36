/** The `sms:` address of one message (RFC 5724), which the system hands to its messaging application. */
export function smsAddress(phoneNumber: string, body: string): string {
  return `sms:${encodeURIComponent(phoneNumber).replace(/%2B/g, '+')}?body=${encodeURIComponent(body)}`;
}

/**
 * A page cannot send an SMS: it follows an `sms:` link, and the browser hands the message to the
 * system. A link clicked rather than a change of address keeps the page, and its queue, as it is.
 */
export async function composeSms(phoneNumber: string, body: string): Promise<boolean> {
  const link = document.createElement('a');
  link.href = smsAddress(phoneNumber, body);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

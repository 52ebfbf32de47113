/**
 * A random name for something the app makes itself (a picture of a draft, a
 * try at publishing). `crypto.randomUUID` exists only on secure pages, and the
 * demo is also opened over plain http on a phone in the same network.
 */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

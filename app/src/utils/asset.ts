import { HTTP_REQUEST_URL } from '@/settings';

/**
 * Picture addresses from the backend may be paths on the backend ("/media/..."); the app's own
 * pictures live under "/static/". On a phone the app is not served by the backend, so backend
 * paths get its base address.
 */
export function assetUrl(address: string | null | undefined): string {
  const text = String(address ?? '');
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/static/')) return HTTP_REQUEST_URL + text;
  return text;
}

import type { DeviceTokenPlatform } from './types';

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A random per-run device value in the form the server accepts as `jmToken`. */
export function createDeviceToken(now: () => number = Date.now): DeviceTokenPlatform {
  let token = '';
  return {
    getDeviceRiskToken() {
      if (!token) {
        const bytes = new Uint8Array(16);
        crypto.getRandomValues(bytes);
        token = `qmdt1.${base64url(bytes)}.${now()}`;
      }
      return token;
    },
  };
}

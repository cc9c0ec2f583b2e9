import { EXPIRED_LOGIN_TEXT, HTTP_REQUEST_URL, LOGIN_ROUTE, OSS_URL } from '@/api/config';
import { platform, type HttpReply } from '@/platform';
import { navigateTo } from '@/platform/screen';
import { readStored } from '@/store/storage';

/** The upload address; the recording's file part is named after it. */
export const UPLOAD_URL = `${HTTP_REQUEST_URL}/app/index/upload`;

/** The first stored path of an upload reply (a JSON text on the web, maybe already decoded elsewhere). */
export function firstStoredPath(body: unknown): string | null {
  let decoded = body;
  if (typeof body === 'string') {
    try {
      decoded = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const list = decoded && typeof decoded === 'object' ? (decoded as { data?: unknown }).data : undefined;
  const first = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : null;
}

/**
 * Uploads one local file with the login token (uploads bypass the request client) and resolves
 * with its full FileServer address, or null when the upload failed in any way.
 */
export function uploadFile(filePath: string, fieldName: string): Promise<string | null> {
  return new Promise((resolve) => {
    platform().network.upload(
      { url: UPLOAD_URL, filePath, name: fieldName, header: { 'quillmoor-token': readStored('loginToken') } },
      {
        success(reply: HttpReply) {
          if (reply.data === EXPIRED_LOGIN_TEXT) navigateTo(LOGIN_ROUTE).catch((error: unknown) => console.log('open login failed', error));
          const path = firstStoredPath(reply.data);
          if (path === null) console.log('upload refused', reply.statusCode, reply.data);
          resolve(path === null ? null : OSS_URL + path);
        },
        fail(failure) {
          console.log('upload failed', failure);
          resolve(null);
        },
      },
    );
  });
}

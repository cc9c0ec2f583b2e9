import { platform, type HttpReply } from '@/platform';
import { navigateTo } from '@/platform/screen';
import { readStored } from '@/store/storage';
import { EXPIRED_LOGIN_TEXT, HTTP_REQUEST_URL, LOADING_TEXT, LOGIN_ROUTE } from './config';
import { RequestClient, type CallOptions, type OutcomeRecord } from './request';

/** The reply envelope most calls answer with. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A platform reply whose body is normally an envelope (the expiry text when the login ran out). */
export interface ApiReply<T = unknown> extends HttpReply {
  data: Envelope<T> | string | any;
}

function createApiClient(): RequestClient {
  return new RequestClient(() => platform().network, {
    baseUrl: HTTP_REQUEST_URL,
    header: { 'content-type': 'application/json', 'quillmoor-token': readStored('loginToken') },
    requestInterceptor(call) {
      platform().ui.showLoading({ title: LOADING_TEXT, mask: true });
      return call;
    },
    responseInterceptor(outcome: OutcomeRecord | HttpReply) {
      platform().ui.hideLoading();
      if (outcome && (outcome as HttpReply).data === EXPIRED_LOGIN_TEXT) {
        navigateTo(LOGIN_ROUTE).catch((error: unknown) => console.log('open login failed', error));
      }
      const record = outcome as OutcomeRecord;
      if (record && (record.nFail || record.nCancel)) return record.response;
      return outcome;
    },
  });
}

let client: RequestClient | null = null;

/** The configured client; it reads the login token once, when it is first needed after a (re)start. */
export function apiClient(): RequestClient {
  client ??= createApiClient();
  return client;
}

export function resetApiClient() {
  client = null;
}

export function get<T = unknown>(url: string, data?: Record<string, unknown>, options: Partial<CallOptions> = {}): Promise<ApiReply<T>> {
  return apiClient().request({ ...options, url, method: 'GET', data });
}

export function post<T = unknown>(url: string, data?: unknown, options: Partial<CallOptions> = {}): Promise<ApiReply<T>> {
  return apiClient().request({ ...options, url, method: 'POST', data });
}

/** The envelope's payload of a reply, or undefined when the body is not an envelope (expiry text, HTML, ...). */
export function payload<T>(reply: ApiReply<T>): T | undefined {
  const body = reply?.data;
  return body && typeof body === 'object' && 'data' in body ? (body as Envelope<T>).data : undefined;
}

export function envelope<T>(reply: ApiReply<T>): Envelope<T> | undefined {
  const body = reply?.data;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<T>) : undefined;
}

/** The records of a list payload: anything that is not a list gives none, entries that are not records are dropped. */
export function recordList<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is T => !!entry && typeof entry === 'object' && !Array.isArray(entry));
}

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

/** Call options of a screen's own reloads: which screen sends it, and whether an expiry reply stays silent. */
export type ExpiryOptions = {
  /** The key of the screen whose call this is, so a reload can tell that it opened the login screen itself. */
  loginOpener?: string;
  /** The expiry reply does not open the login screen. */
  quietExpiry?: boolean;
};

/** The screen whose call opened the login screen last in this run (undefined: another call, or none). */
let lastLoginOpener: string | undefined;

function openLogin(call: CallOptions & ExpiryOptions) {
  if (call.quietExpiry) return;
  lastLoginOpener = call.loginOpener;
  navigateTo(LOGIN_ROUTE).catch((error: unknown) => console.log('open login failed', error));
}

function createApiClient(): RequestClient {
  return new RequestClient(() => platform().network, {
    baseUrl: HTTP_REQUEST_URL,
    header: { 'content-type': 'application/json', 'quillmoor-token': readStored('loginToken') },
    requestInterceptor(call) {
      platform().ui.showLoading({ title: LOADING_TEXT, mask: true });
      return call;
    },
    responseInterceptor(outcome: OutcomeRecord | HttpReply, call) {
      platform().ui.hideLoading();
      if (outcome && (outcome as HttpReply).data === EXPIRED_LOGIN_TEXT) openLogin(call);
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
  lastLoginOpener = undefined;
}

/** Whether the client sends a login token (it reads it once per run). */
export function hasLoginToken(): boolean {
  return !!apiClient().header['quillmoor-token'];
}

/** Whether the login screen opened last was opened by a call of the screen with this key. */
export function loginOpenedBy(screenKey: string): boolean {
  return lastLoginOpener === screenKey;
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

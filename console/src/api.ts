/** Every console call goes through here: same-origin cookie, the CSRF header on changes, the server's refusal text as the error. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the refusal carries besides its text, e.g. `{ needsCode: true }`. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

let csrfToken = '';
/** The key of the submission whose call is being made; see `withRequestKey`. */
let requestKey = '';
let signedOut: () => void = () => {};
let reconfirm: () => Promise<boolean> = async () => false;

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

/** Asks the operator for the password or a code again; true once the server took it. */
export function onReconfirm(handler: () => Promise<boolean>): void {
  reconfirm = handler;
}

function wantsReconfirm(error: unknown): boolean {
  return error instanceof ApiError && error.status === 403 && (error.data as { reconfirm?: boolean } | null)?.reconfirm === true;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TablePage<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/**
 * Makes the change calls that `work` starts at once carry `key`, so the server refuses a repeat of the same
 * submission. Only calls made before `work`'s first await get it.
 */
export function withRequestKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  requestKey = key;
  try {
    return work();
  } finally {
    requestKey = '';
  }
}

function changeHeaders(): Record<string, string> {
  return { 'x-csrf-token': csrfToken, ...(requestKey === '' ? {} : { 'idempotency-key': requestKey }) };
}

/** A money action refused for an old confirmation is sent once more, with the same key, after the operator confirms again. */
export async function call<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const init = {
    method,
    headers: { 'content-type': 'application/json', ...(method === 'GET' ? { 'x-csrf-token': csrfToken } : changeHeaders()) },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  };
  try {
    return await send<T>(path, init);
  } catch (error) {
    if (!wantsReconfirm(error) || !(await reconfirm())) throw error;
    return send<T>(path, { ...init, headers: { ...init.headers, 'x-csrf-token': csrfToken } });
  }
}

/** Posts one file as a multipart form; the browser sets the boundary. */
export function sendFile<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file, file.name);
  return send<T>(path, { method: 'POST', headers: changeHeaders(), body: form });
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/admin/api${path}`, { ...init, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络错误,请稍后重试');
  }
  let envelope: { code?: number; msg?: string; data?: unknown } = {};
  try {
    envelope = (await response.json()) as typeof envelope;
  } catch {
    // A proxy page or an empty body: the status below says enough.
  }
  if (response.status === 401 && path !== '/session') signedOut();
  if (!response.ok || envelope.code !== 200) throw new ApiError(response.status, envelope.msg ?? `请求失败(${response.status})`, envelope.data ?? null);
  return envelope.data as T;
}

/** "a=1&b=x" from the set values only. */
export function queryOf(values: Record<string, string | number | boolean | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

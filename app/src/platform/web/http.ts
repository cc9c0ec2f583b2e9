import type { DownloadReply, HttpReply, NetworkPlatform, TransferCallbacks, TransferHandle, TransportFailure } from '../types';

const DEFAULT_TIMEOUT = 60000;

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function withQuery(url: string, data: unknown): string {
  const query = queryString(data);
  if (!query) return url;
  return url.includes('?') ? `${url}&${query.slice(1)}` : url + query;
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    header[key] = value;
  });
  return header;
}

function decodeBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== 'json') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Runs one fetch with a time-out; the outcome reaches exactly one callback. */
function transfer<T>(
  start: (signal: AbortSignal) => Promise<T>,
  timeout: number | undefined,
  callbacks: TransferCallbacks<T>,
): TransferHandle {
  const controller = new AbortController();
  let settled = false;
  const finish = (run: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    run();
  };
  const fail = (errMsg: string) => finish(() => callbacks.fail({ errMsg } satisfies TransportFailure));
  const timer = setTimeout(() => {
    controller.abort();
    fail('request:fail timeout');
  }, timeout ?? DEFAULT_TIMEOUT);
  start(controller.signal).then(
    (reply) => finish(() => callbacks.success(reply)),
    (error: unknown) => fail(`request:fail ${error instanceof Error ? error.message : String(error)}`),
  );
  return {
    abort() {
      controller.abort();
      fail('request:fail abort');
    },
  };
}

/**
 * The name a file part is sent under: the file's own name where its address ends in one (the shells'
 * recordings, ".m4a"), else the field name with an extension from the type (blob: addresses have no name).
 */
export function uploadFileName(filePath: string, field: string, type: string): string {
  const own = filePath.startsWith('blob:') ? null : /\/([^/?#]+\.[A-Za-z0-9]{1,8})(?:[?#].*)?$/.exec(filePath)?.[1];
  if (own) {
    // a stray % (a name the shell did not encode) is kept as it stands instead of failing the upload
    try {
      return decodeURIComponent(own);
    } catch {
      return own;
    }
  }
  const extension = /^[a-z]+\/([a-z0-9.+-]+)/i.exec(type)?.[1] ?? 'bin';
  return `${field}.${extension}`;
}

async function fileBlob(filePath: string): Promise<Blob> {
  const response = await fetch(filePath);
  return response.blob();
}

export function createFetchNetwork(): NetworkPlatform {
  return {
    request(options, callbacks) {
      const method = (options.method ?? 'GET').toUpperCase();
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const url = hasBody ? options.url : withQuery(options.url, options.data);
      return transfer<HttpReply>(
        async (signal) => {
          const response = await fetch(url, {
            method,
            headers: options.header,
            body: hasBody ? JSON.stringify(options.data ?? {}) : undefined,
            signal,
          });
          const text = await response.text();
          return { statusCode: response.status, data: decodeBody(text, options.dataType), header: headersOf(response) };
        },
        options.timeout,
        callbacks,
      );
    },
    upload(options, callbacks) {
      return transfer<HttpReply>(
        async (signal) => {
          const form = new FormData();
          for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value));
          const blob = await fileBlob(options.filePath);
          form.append(options.name, blob, uploadFileName(options.filePath, options.name, blob.type));
          const response = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal });
          const text = await response.text();
          return { statusCode: response.status, data: text, header: headersOf(response) };
        },
        options.timeout,
        callbacks,
      );
    },
    download(options, callbacks) {
      return transfer<DownloadReply>(
        async (signal) => {
          const response = await fetch(options.url, { headers: options.header, signal });
          const blob = await response.blob();
          return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) };
        },
        options.timeout,
        callbacks,
      );
    },
    async getNetworkType() {
      if (!navigator.onLine) return 'none';
      const connection = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection;
      return connection?.effectiveType ?? 'unknown';
    },
  };
}

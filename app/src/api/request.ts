import type { DownloadReply, HttpReply, NetworkPlatform, TransferHandle, TransportFailure } from '@/platform';

export type RequestKind = 'request' | 'upload' | 'download';

export interface CallOptions {
  url: string;
  baseUrl?: string;
  header?: Record<string, string>;
  type?: RequestKind;
  task?: boolean;
  method?: string;
  data?: unknown;
  dataType?: string;
  responseType?: string;
  filePath?: string;
  name?: string;
  formData?: Record<string, unknown>;
  fileType?: string;
  [extra: string]: unknown;
}

/** A call's outcome that is not a platform reply. */
export interface OutcomeRecord {
  nError?: boolean;
  nCancel?: boolean;
  nFail?: boolean;
  nReqToCancel?: boolean;
  nReqToReject?: boolean;
  response?: unknown;
  [field: string]: unknown;
}

export type Callback = (outcome: any) => void;

export interface RequestClientOptions {
  baseUrl?: string;
  header?: Record<string, string>;
  success?: Callback;
  fail?: Callback;
  complete?: Callback;
  requestInterceptor?: (call: CallOptions) => Promise<CallOptions | OutcomeRecord> | CallOptions | OutcomeRecord;
  responseInterceptor?: (outcome: any, call: CallOptions) => any;
}

const TIMEOUT = 60000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

/** Deep copy of plain call data; functions and platform objects are kept as they are. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) copy[key] = deepCopy(field);
    return copy as T;
  }
  return value;
}

/** The generic request client: base address, header map, interceptors and outcome callbacks around the platform's transfers. */
export class RequestClient {
  baseUrl: string;
  header: Record<string, string>;
  success?: Callback;
  fail?: Callback;
  complete?: Callback;
  requestInterceptor?: RequestClientOptions['requestInterceptor'];
  responseInterceptor?: RequestClientOptions['responseInterceptor'];

  constructor(
    private readonly network: () => NetworkPlatform,
    options: RequestClientOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? '';
    this.header = options.header ? { ...options.header } : { 'content-type': 'application/json;charset=UTF-8' };
    this.success = options.success;
    this.fail = options.fail;
    this.complete = options.complete;
    this.requestInterceptor = options.requestInterceptor;
    this.responseInterceptor = options.responseInterceptor;
  }

  request<T = any>(options: CallOptions, onSuccess?: Callback, onFail?: Callback, onComplete?: Callback): Promise<T> {
    const succeed = (outcome: unknown) => [this.success, onSuccess, this.complete, onComplete].forEach((callback) => callback?.(outcome));
    const failWith = (outcome: unknown) => [this.fail, onFail, this.complete, onComplete].forEach((callback) => callback?.(outcome));

    return new Promise<T>((resolve, reject) => {
      const rejectWith = (outcome: unknown) => {
        failWith(outcome);
        reject(outcome);
      };
      const notSent = (outcome: OutcomeRecord) => {
        const handed = this.responseInterceptor ? (this.responseInterceptor(outcome, options) ?? outcome) : outcome;
        rejectWith(handed);
      };

      this.prepare(options).then(
        (prepared) => {
          if ('cancelled' in prepared) return notSent({ nCancel: true, response: prepared.cancelled });
          let handle: TransferHandle;
          try {
            handle = this.start(prepared.call, prepared.url, prepared.header, (reply) => {
              const outcome = this.responseInterceptor ? this.responseInterceptor(reply, options) : reply;
              if (isRecord(outcome) && outcome.nReqToReject) {
                delete outcome.nReqToReject;
                rejectWith(outcome);
              } else {
                succeed(outcome);
                if (!options.task) resolve(outcome as T);
              }
            }, (failure) => {
              const outcome = this.responseInterceptor ? this.responseInterceptor({ nFail: true, response: failure }, options) : failure;
              if (isRecord(outcome)) delete outcome.nReqToReject;
              failWith(outcome);
              if (!options.task) reject(outcome);
            });
          } catch (error) {
            return notSent({ nError: true, response: error });
          }
          if (options.task) resolve(handle as T);
        },
        (error: unknown) => notSent({ nError: true, response: error }),
      );
    });
  }

  private async prepare(options: CallOptions): Promise<{ call: CallOptions; url: string; header: Record<string, string> } | { cancelled: unknown }> {
    const header = { ...(options.header ?? this.header) };
    const url = (options.baseUrl ?? this.baseUrl) + options.url;
    if (!this.requestInterceptor) return { call: options, url, header };
    let result: CallOptions | OutcomeRecord;
    try {
      result = await this.requestInterceptor({ ...deepCopy(options), url, header });
    } catch (error) {
      return { cancelled: { nReqToCancel: true, error } };
    }
    if (isRecord(result) && result.nReqToCancel) return { cancelled: result };
    const call = result as CallOptions;
    return { call, url: call.url, header: { ...(call.header ?? header) } };
  }

  private start(call: CallOptions, url: string, header: Record<string, string>, onReply: (reply: HttpReply | DownloadReply) => void, onFailure: (failure: TransportFailure) => void): TransferHandle {
    const network = this.network();
    const callbacks = { success: onReply, fail: onFailure };
    switch (call.type ?? 'request') {
      case 'upload': {
        delete header['Content-Type'];
        delete header['content-type'];
        return network.upload(
          {
            url,
            header,
            filePath: call.filePath ?? '',
            name: call.name ?? 'file',
            formData: call.formData ?? {},
            fileType: call.fileType ?? 'image',
            timeout: TIMEOUT,
          },
          callbacks,
        );
      }
      case 'download':
        return network.download({ url, header, timeout: TIMEOUT }, { success: onReply, fail: onFailure });
      case 'request':
        return network.request(
          {
            url,
            header,
            data: call.data ?? {},
            method: call.method ?? 'GET',
            dataType: call.dataType ?? 'json',
            responseType: call.responseType ?? 'text',
            timeout: TIMEOUT,
          },
          callbacks,
        );
      default:
        throw new Error(`unknown request type "${String(call.type)}"`);
    }
  }
}

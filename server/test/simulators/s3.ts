import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback.js';

/**
 * A bucket behind the S3 REST API on loopback, path-style, as the S3 API reference describes it: PUT, GET,
 * HEAD and DELETE of objects, multipart uploads (create, upload part, complete, abort), Signature Version 4
 * in the Authorization header checked against the one key pair it is given, Content-MD5 and
 * x-amz-content-sha256 checked against the bytes, and anonymous reads when the bucket is public.
 */

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const md5 = (data: Buffer) => createHash('md5').update(data);

/** URI-encoding of SigV4: every byte but the unreserved characters, and "/" kept in paths. */
function awsEncode(text: string, keepSlash: boolean): string {
  return [...Buffer.from(text, 'utf8')]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      if (/[A-Za-z0-9\-._~]/.test(char) || (keepSlash && char === '/')) return char;
      return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  return rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [name, value = ''] = pair.split('=');
      return [awsEncode(decodeURIComponent(name), false), awsEncode(decodeURIComponent(value), false)];
    })
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : 1) : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export interface StoredObject {
  body: Buffer;
  contentType: string;
  metadata: Record<string, string>;
  etag: string;
}

interface OpenUpload {
  key: string;
  contentType: string;
  metadata: Record<string, string>;
  parts: Map<number, { body: Buffer; etag: string }>;
}

export type S3Operation = 'PutObject' | 'GetObject' | 'HeadObject' | 'DeleteObject' | 'CreateMultipartUpload' | 'UploadPart' | 'CompleteMultipartUpload' | 'AbortMultipartUpload';

/**
 * Ways the store fails, each for one operation once `after` such requests (default none) went through:
 * `dropAfterBytes` reads that many bytes of the request body and then drops the connection (a store going
 * away mid-upload); `internalError` answers 500 InternalError; `errorIn200` answers 200 with an error
 * document, as CompleteMultipartUpload may.
 */
export type S3Fault = { operation: S3Operation; after?: number } & ({ kind: 'dropAfterBytes'; bytes: number } | { kind: 'internalError' } | { kind: 'errorIn200' });

export interface S3SimulatorOptions {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  bucket: string;
  /** Anonymous GET and HEAD of objects, as a public-read bucket (or its CDN) answers them. */
  publicRead?: boolean;
  /**
   * Whether the key may list the bucket. Without that right S3 answers a missing key with 403 AccessDenied
   * instead of 404, so that keys cannot be probed.
   */
  mayList?: boolean;
}

const MIN_PART = 5 * 1024 * 1024;
const CLOCK_SKEW_MS = 15 * 60 * 1000;

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function errorDocument(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`;
}

/** One "bytes=" range of RFC 9110 as GetObject takes it; a header it cannot read is no range at all. */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const last = Math.min(Number(match[2]), size);
    return last === 0 ? 'unsatisfiable' : { start: size - last, end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  return end < start ? null : { start, end };
}

export async function startS3Simulator(options: S3SimulatorOptions) {
  const objects = new Map<string, StoredObject>();
  const openUploads = new Map<string, OpenUpload>();
  const faults: S3Fault[] = [];
  const operations: S3Operation[] = [];
  const seen = new Map<S3Operation, number>();
  const refusals: string[] = [];

  function checkSignature(request: IncomingMessage, rawPath: string, rawQuery: string, body: Buffer): void {
    const header = (name: string) => {
      const value = request.headers[name];
      return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ');
    };
    const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/([0-9]{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(header('authorization'));
    if (!auth) throw new S3Error(403, 'AccessDenied', 'Access Denied');
    const [, keyId, date, region, signedHeaders, signature] = auth;
    if (keyId !== options.accessKeyId) throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
    const amzDate = header('x-amz-date');
    const stamp = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
    if (!stamp || amzDate.slice(0, 8) !== date) throw new S3Error(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
    const time = Date.UTC(+stamp[1], +stamp[2] - 1, +stamp[3], +stamp[4], +stamp[5], +stamp[6]);
    if (Math.abs(Date.now() - time) > CLOCK_SKEW_MS) throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
    if (region !== options.region) throw new S3Error(400, 'AuthorizationHeaderMalformed', `the region '${region}' is wrong; expecting '${options.region}'`);
    const names = signedHeaders.split(';');
    if (!names.includes('host') || !names.includes('x-amz-date') || !names.includes('x-amz-content-sha256')) {
      throw new S3Error(403, 'AccessDenied', 'host, x-amz-date and x-amz-content-sha256 must be signed');
    }
    const payloadHash = header('x-amz-content-sha256');
    if (payloadHash.startsWith('STREAMING-')) throw new S3Error(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented');
    if (payloadHash !== 'UNSIGNED-PAYLOAD') {
      if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new S3Error(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 digest');
      if (payloadHash !== sha256Hex(body)) throw new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
    }
    const canonical = [
      request.method,
      awsEncode(decodeURIComponent(rawPath), true),
      canonicalQuery(rawQuery),
      names.map((name) => `${name}:${header(name)}\n`).join(''),
      signedHeaders,
      payloadHash,
    ].join('\n');
    const scope = `${date}/${region}/s3/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonical)].join('\n');
    const key = hmac(hmac(hmac(hmac(`AWS4${options.secretAccessKey}`, date), region), 's3'), 'aws4_request');
    if (createHmac('sha256', key).update(toSign, 'utf8').digest('hex') !== signature) {
      throw new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
  }

  function operationOf(method: string, query: URLSearchParams): S3Operation {
    if (method === 'PUT') return query.has('uploadId') ? 'UploadPart' : 'PutObject';
    if (method === 'POST' && query.has('uploads')) return 'CreateMultipartUpload';
    if (method === 'POST' && query.has('uploadId')) return 'CompleteMultipartUpload';
    if (method === 'DELETE') return query.has('uploadId') ? 'AbortMultipartUpload' : 'DeleteObject';
    if (method === 'GET') return 'GetObject';
    if (method === 'HEAD') return 'HeadObject';
    throw new S3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }

  /** Reads the body; under a drop fault, reads that many bytes and then breaks the connection. */
  async function readBody(request: IncomingMessage, response: ServerResponse, fault: S3Fault | undefined): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of request) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (fault?.kind === 'dropAfterBytes' && length >= fault.bytes) {
        response.destroy();
        return null;
      }
    }
    return Buffer.concat(chunks);
  }

  function metadataOf(request: IncomingMessage): Record<string, string> {
    return Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.startsWith('x-amz-meta-'))
        .map(([name, value]) => [name.slice('x-amz-meta-'.length), String(value)]),
    );
  }

  function checkMd5(request: IncomingMessage, body: Buffer): void {
    const declared = request.headers['content-md5'];
    if (declared !== undefined && declared !== md5(body).digest('base64')) throw new S3Error(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
  }

  function sendObjectHeaders(response: ServerResponse, object: StoredObject): void {
    response.setHeader('content-type', object.contentType);
    response.setHeader('content-length', object.body.length);
    response.setHeader('etag', object.etag);
    for (const [name, value] of Object.entries(object.metadata)) response.setHeader(`x-amz-meta-${name}`, value);
  }

  function completeUpload(upload: OpenUpload, document: string): StoredObject {
    const listed = [...document.matchAll(/<Part>\s*(?:<ETag>([^<]*)<\/ETag>\s*<PartNumber>(\d+)<\/PartNumber>|<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>)[\s\S]*?<\/Part>/g)].map((match) => ({
      number: Number(match[2] ?? match[3]),
      etag: (match[1] ?? match[4]).replace(/&quot;/g, '"'),
    }));
    if (listed.length === 0) throw new S3Error(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.');
    const bodies: Buffer[] = [];
    const digests: Buffer[] = [];
    listed.forEach((entry, index) => {
      if (index > 0 && entry.number <= listed[index - 1].number) throw new S3Error(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
      const part = upload.parts.get(entry.number);
      if (!part || part.etag !== entry.etag) throw new S3Error(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
      if (index < listed.length - 1 && part.body.length < MIN_PART) throw new S3Error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
      bodies.push(part.body);
      digests.push(Buffer.from(part.etag.replace(/"/g, ''), 'hex'));
    });
    const etag = `"${md5(Buffer.concat(digests)).digest('hex')}-${listed.length}"`;
    return { body: Buffer.concat(bodies), contentType: upload.contentType, metadata: upload.metadata, etag };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const [rawPath, rawQuery = ''] = (request.url ?? '/').split('?', 2);
    const query = new URLSearchParams(rawQuery);
    const method = request.method ?? 'GET';
    const operation = operationOf(method, query);
    const passed = (seen.get(operation) ?? 0) + 1;
    seen.set(operation, passed);
    const fault = faults.find((candidate) => candidate.operation === operation && passed > (candidate.after ?? 0));
    const body = await readBody(request, response, fault);
    if (body === null) return;
    operations.push(operation);

    const anonymousRead = options.publicRead === true && request.headers.authorization === undefined && (method === 'GET' || method === 'HEAD');
    if (!anonymousRead) checkSignature(request, rawPath, rawQuery, body);
    if (fault?.kind === 'internalError') throw new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');

    const path = decodeURIComponent(rawPath).slice(1);
    const slash = path.indexOf('/');
    const bucket = slash < 0 ? path : path.slice(0, slash);
    const key = slash < 0 ? '' : path.slice(slash + 1);
    if (bucket !== options.bucket) throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (key === '') throw new S3Error(400, 'InvalidRequest', 'only object operations are served here');

    const uploadId = query.get('uploadId') ?? '';
    const openUpload = () => {
      const upload = openUploads.get(uploadId);
      if (!upload || upload.key !== key) throw new S3Error(404, 'NoSuchUpload', 'The specified upload does not exist.');
      return upload;
    };

    switch (operation) {
      case 'PutObject': {
        checkMd5(request, body);
        const etag = `"${md5(body).digest('hex')}"`;
        objects.set(key, { body, contentType: String(request.headers['content-type'] ?? 'binary/octet-stream'), metadata: metadataOf(request), etag });
        response.writeHead(200, { etag });
        return void response.end();
      }
      case 'GetObject':
      case 'HeadObject': {
        const object = objects.get(key);
        if (!object) {
          if (options.mayList === false) throw new S3Error(403, 'AccessDenied', 'Access Denied');
          if (operation === 'HeadObject') return void response.writeHead(404).end();
          throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
        }
        const range = operation === 'GetObject' ? byteRange(String(request.headers.range ?? ''), object.body.length) : null;
        if (range === 'unsatisfiable') throw new S3Error(416, 'InvalidRange', 'The requested range is not satisfiable');
        sendObjectHeaders(response, object);
        if (range) {
          response.setHeader('content-range', `bytes ${range.start}-${range.end}/${object.body.length}`);
          response.setHeader('content-length', range.end - range.start + 1);
          response.writeHead(206);
          return void response.end(object.body.subarray(range.start, range.end + 1));
        }
        response.writeHead(200);
        return void response.end(operation === 'GetObject' ? object.body : undefined);
      }
      case 'DeleteObject':
        objects.delete(key);
        return void response.writeHead(204).end();
      case 'CreateMultipartUpload': {
        const id = randomBytes(16).toString('hex');
        openUploads.set(id, { key, contentType: String(request.headers['content-type'] ?? 'binary/octet-stream'), metadata: metadataOf(request), parts: new Map() });
        response.writeHead(200, { 'content-type': 'application/xml' });
        return void response.end(`<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`);
      }
      case 'UploadPart': {
        const upload = openUpload();
        const number = Number(query.get('partNumber'));
        if (!Number.isInteger(number) || number < 1 || number > 10_000) throw new S3Error(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive');
        checkMd5(request, body);
        const etag = `"${md5(body).digest('hex')}"`;
        upload.parts.set(number, { body, etag });
        response.writeHead(200, { etag });
        return void response.end();
      }
      case 'CompleteMultipartUpload': {
        const upload = openUpload();
        if (fault?.kind === 'errorIn200') {
          response.writeHead(200, { 'content-type': 'application/xml' });
          return void response.end(errorDocument('InternalError', 'We encountered an internal error. Please try again.'));
        }
        const object = completeUpload(upload, body.toString('utf8'));
        objects.set(key, object);
        openUploads.delete(uploadId);
        response.writeHead(200, { 'content-type': 'application/xml' });
        return void response.end(`<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${object.etag.replace(/"/g, '&quot;')}</ETag></CompleteMultipartUploadResult>`);
      }
      case 'AbortMultipartUpload':
        openUpload();
        openUploads.delete(uploadId);
        return void response.writeHead(204).end();
    }
  }

  const listening = await listenOnLoopback(async (request, response) => {
    try {
      await handle(request, response);
    } catch (error) {
      if (!(error instanceof S3Error)) throw error;
      refusals.push(error.code);
      if (request.method === 'HEAD') return void response.writeHead(error.status).end();
      response.writeHead(error.status, { 'content-type': 'application/xml' });
      response.end(errorDocument(error.code, error.message));
    }
  });

  return {
    endpoint: listening.origin,
    bucket: options.bucket,
    objects,
    openUploads,
    /** Faults in force until removed from the list. */
    faults,
    operations,
    refusals,
    close: listening.close,
  };
}

export type S3Simulator = Awaited<ReturnType<typeof startS3Simulator>>;

/** A key pair made for one run; the bucket knows it, and the server gets it through its settings. */
export function s3TestKeys() {
  return { accessKeyId: `AK${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64') };
}

/** The server settings that put its files into the simulated bucket. */
export function filesInBucket(bucket: { endpoint: string; bucket: string }, keys: { accessKeyId: string; secretAccessKey: string }, region: string): Record<string, string> {
  return {
    FILES_ADAPTER: 's3',
    S3_ENDPOINT: bucket.endpoint,
    S3_REGION: region,
    S3_BUCKET: bucket.bucket,
    S3_ACCESS_KEY_ID: keys.accessKeyId,
    S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'on',
  };
}

import { type Agent, request } from 'node:http';

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
  /** Sent as it is (payment notifications are signed over their exact bytes). */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** Calls as the app makes them, to a server (or balancer) on a loopback port; `port()` is read at each call. */
export function loopbackClient(port: () => number, agent: Agent) {
  function fetchText(call: Call): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const payload = call.rawBody ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
      const req = request(
        {
          host: '127.0.0.1',
          port: port(),
          method: call.method,
          path: call.path,
          agent,
          headers: {
            'content-type': 'application/json',
            'quillmoor-token': call.token ?? '',
            ...call.headers,
            ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (payload) req.write(payload);
      req.end();
    });
  }
  const send = (call: Call): Promise<number> => fetchText(call).then((reply) => reply.status);
  return { fetchText, send };
}

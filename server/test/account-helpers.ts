import type { TestServer } from './helpers.js';

type Server = Pick<TestServer, 'app' | 'db'>;

/** Solves one slider challenge the way the page does, reading the notch position from the database. */
export async function passVerification(server: Server): Promise<{ ticket: string; randstr: string }> {
  const challenge = (await server.app.inject({ url: '/app/captcha/challenge' })).json().data;
  const { target } = await server.db.selectFrom('captcha_challenges').select('target').where('id', '=', challenge.id).executeTakeFirstOrThrow();
  const outcome = (await server.app.inject({ method: 'POST', url: '/app/captcha/answer', payload: { id: challenge.id, position: target + 3 } })).json().data;
  if (!outcome.passed) throw new Error('verification did not pass');
  return { ticket: outcome.ticket, randstr: outcome.randstr };
}

/** The SMS-code call; answers the decoded body text. */
export async function requestCode(server: Server, phone: string, proof?: { ticket: string; randstr: string }): Promise<string> {
  const { ticket, randstr } = proof ?? (await passVerification(server));
  const response = await server.app.inject({
    method: 'POST',
    url: '/app/index/sms_code',
    headers: { 'content-type': 'application/json' },
    payload: { phone, Ticket: ticket, Randstr: randstr, jmToken: '' },
  });
  return response.json();
}

export function sendStatusOf(body: string): string {
  return JSON.parse(body).SendStatusSet[0].Code;
}

/** The code of the latest message the local SMS service wrote for a number. */
export async function codeFromOutbox(server: Server, phone: string): Promise<string> {
  const message = await server.db.selectFrom('sms_outbox').select('content').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const match = /验证码为([0-9]{6})/.exec(message.content);
  if (!match) throw new Error(`no code in "${message.content}"`);
  return match[1];
}

export async function login(server: Server, body: Record<string, unknown>) {
  return (await server.app.inject({ method: 'POST', url: '/app/login', payload: body })).json();
}

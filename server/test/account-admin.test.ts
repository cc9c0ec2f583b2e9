import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { userForToken } from '../src/account/auth.js';
import { requestCode } from './account-helpers.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

describe('account admin commands', () => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    ({ ctx, out, err } = adminContext(server));
  });
  afterEach(async () => server.close());

  it('sms-outbox lists the messages, oldest first, optionally for one number', async () => {
    await requestCode(server, '13700000001');
    await requestCode(server, '13700000002');
    expect(await runAdmin(['sms-outbox'], ctx)).toBe(0);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 13700000001 【Quillmoor】您的验证码为\d{6}/);
    out.length = 0;
    expect(await runAdmin(['sms-outbox', '13700000002'], ctx)).toBe(0);
    expect(out).toHaveLength(1);
    expect(out[0]).toContain('13700000002');
  });

  it('delete-account deletes a live account and refuses an unknown number', async () => {
    const { user, token } = await server.signIn('13700000001');
    expect(await runAdmin(['delete-account', '13700000001'], ctx)).toBe(0);
    expect(await userForToken(server.db, token)).toBeNull();
    expect(await runAdmin(['delete-account', '13700000001'], ctx)).toBe(1);
    expect(err).toEqual(['no account for 13700000001']);
    // The number is free again: the token command makes a fresh account for it.
    expect(await runAdmin(['token', '13700000001'], ctx)).toBe(0);
    expect((await userForToken(server.db, out.at(-1)!))?.id).not.toBe(user.id);
  });

  it.each([
    [['sms-outbox', 'abc']],
    [['sms-outbox', '13700000001', '13700000002']],
    [['delete-account']],
    [['delete-account', '123']],
  ])('refuses the arguments %j with the usage', async (argv) => {
    expect(await runAdmin(argv, ctx)).toBe(2);
    expect(err.at(-1)).toMatch(/^usage: npm run admin -- /);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { seedCommunity } from '../src/seeds/community.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';
import { addPost, call } from './community-fixtures.js';

describe('community operator commands and demo posts', () => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    ({ ctx, out, err } = adminContext(server));
  });
  afterEach(async () => server.close());

  const featuredIds = async () => (await call(server, null, '/app/article/list', { type: 4, page: 1 })).json().data.map((post: { id: number }) => post.id);

  it('puts a post into "精选" and takes it out again', async () => {
    const { user } = await server.signIn();
    const id = await addPost(server, user.id);

    expect(await runAdmin(['post-feature', String(id), 'on'], ctx)).toBe(0);
    expect(await featuredIds()).toEqual([id]);
    expect(await runAdmin(['post-feature', String(id), 'off'], ctx)).toBe(0);
    expect(await featuredIds()).toEqual([]);
    expect(out).toEqual([`post ${id} featured on`, `post ${id} featured off`]);
  });

  it.each([
    [['post-feature'], 2],
    [['post-feature', 'x', 'on'], 2],
    [['post-feature', '1', 'yes'], 2],
    [['post-feature', '999', 'on'], 1],
    [['post-list', 'many'], 2],
  ])('answers %j with exit code %i', async (argv, code) => {
    expect(await runAdmin(argv, ctx)).toBe(code);
    expect(err.length).toBeGreaterThan(0);
  });

  it('seeds the demo posts once, with pictures, paid attachments and "精选" picks', async () => {
    await seedCommunity(server.db);
    await seedCommunity(server.db);
    const posts = await server.db.selectFrom('articles').selectAll().execute();
    expect(posts.length).toBeGreaterThanOrEqual(10);
    expect(posts.filter((post) => post.file_price > 0).length).toBeGreaterThan(0);
    expect(posts.filter((post) => post.imgs !== '[]').length).toBeGreaterThan(posts.length / 2);
    expect((await featuredIds()).length).toBeGreaterThan(0);

    expect(await runAdmin(['post-list', '3'], ctx)).toBe(0);
    expect(out).toHaveLength(3);
  });
});

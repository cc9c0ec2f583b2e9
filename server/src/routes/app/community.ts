import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { TOKEN_HEADER, userForToken } from '../../account/auth.js';
import { FEED_KINDS, findVisibleArticle, isFeedKind, isMineKind, listFeed, listMine } from '../../community/lists.js';
import { POST_LIMITS, PUBLISH_BODY_LIMIT, checkNewPost, deleteOwnPost, insertPost, type PublishBody } from '../../community/publish.js';
import { removeFilesAfterDeletion } from '../../community/post-files.js';
import { MISSING_ARTICLE_TEXT, buyAttachment } from '../../community/purchase.js';
import { ARTICLE_RECORD_SCHEMA } from '../../community/records.js';
import { wholeNumberOf } from '../../community/values.js';
import { envelopeReply, fail, ok } from '../../http/envelope.js';
import { ownOrigins } from '../../http/public-address.js';
import { MAX_PAGE_NUMBER } from '../../db/paging.js';

const wholeNumber = { type: ['integer', 'string'], maxLength: 20 };
const idBody = { type: 'object', required: ['id'], properties: { id: wholeNumber } };
const articlesReply = envelopeReply({ type: 'array', items: ARTICLE_RECORD_SCHEMA });

interface ListBody {
  type: number | string;
  page: number | string;
}

interface MineListBody extends ListBody {
  uid?: number | string | null;
  is_self?: boolean | number | string;
  kind: string;
}

export const communityRoutes: FastifyPluginAsync = async (app) => {
  /** The signed-in user of a public call, or null for guests (a stale token reads as a guest). */
  async function viewerId(request: FastifyRequest): Promise<number | null> {
    const user = await userForToken(app.db, request.headers[TOKEN_HEADER]);
    return user?.id ?? null;
  }

  app.post<{ Body: ListBody }>(
    '/app/article/list',
    { schema: { body: { type: 'object', required: ['type', 'page'], properties: { type: wholeNumber, page: wholeNumber } }, response: articlesReply } },
    async (request, reply) => {
      const kind = wholeNumberOf(request.body.type, FEED_KINDS.featured);
      const page = wholeNumberOf(request.body.page, MAX_PAGE_NUMBER);
      if (kind === null || !isFeedKind(kind)) return reply.code(400).send(fail('type: 列表类型无效'));
      if (page === null) return reply.code(400).send(fail('page: 页码无效'));
      return ok(await listFeed(app.db, kind, { page, maxPage: app.settings.listMaxPage }, await viewerId(request)));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/app/article/details',
    { schema: { querystring: idBody } },
    async (request, reply) => {
      const id = wholeNumberOf(request.query.id);
      const article = id === null ? null : await findVisibleArticle(app.db, id, await viewerId(request));
      if (!article) return reply.code(404).send(fail(MISSING_ARTICLE_TEXT, 404));
      return ok(article);
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/app/article/buy_file',
    { schema: { body: idBody }, onRequest: app.requireUser },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      if (id === null) return reply.code(404).send(fail(MISSING_ARTICLE_TEXT, 404, MISSING_ARTICLE_TEXT));
      const outcome = await buyAttachment(app.db, id, request.user.id, app.settings.authorSharePercent);
      // A refusal carries its text in `data` too: the app shows `data` whatever the outcome.
      if (outcome.kind === 'refused') return reply.code(outcome.status).send(fail(outcome.text, outcome.status, outcome.text));
      return ok(outcome.text);
    },
  );

  app.post<{ Body: MineListBody }>(
    '/app/article/mine_list',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'page', 'kind'],
          properties: {
            type: wholeNumber,
            page: wholeNumber,
            uid: { type: ['integer', 'string', 'null'], maxLength: 20 },
            is_self: { type: ['boolean', 'integer', 'string'], maxLength: 5 },
            kind: { type: 'string', maxLength: 32 },
          },
        },
        response: articlesReply,
      },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const { type, uid, kind } = request.body;
      const page = wholeNumberOf(request.body.page, MAX_PAGE_NUMBER);
      if (wholeNumberOf(type) !== 1) return reply.code(400).send(fail('type: 列表类型无效'));
      if (page === null) return reply.code(400).send(fail('page: 页码无效'));
      if (!isMineKind(kind)) return reply.code(400).send(fail('kind: 列表类型无效'));
      // The lists show purchases and favourites, so they are only ever the signed-in user's own.
      const named = uid === undefined || uid === null || uid === '' ? request.user.id : wholeNumberOf(uid);
      if (named !== request.user.id) return reply.code(403).send(fail('只能查看自己的帖子列表', 403));
      return ok(await listMine(app.db, kind, { page, maxPage: app.settings.listMaxPage }, request.user.id));
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/app/article/delete',
    { schema: { body: idBody }, onRequest: app.requireUser },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      const outcome = id === null ? 'missing' : await deleteOwnPost(app.db, id, request.user.id);
      if (outcome === 'missing') return reply.code(404).send(fail(MISSING_ARTICLE_TEXT, 404));
      if (outcome === 'not_author') return reply.code(403).send(fail('只能删除自己的帖子', 403));
      if (id !== null) await removeFilesAfterDeletion(app.db, app.files, id, request.log);
      return ok(true);
    },
  );

  const textField = (maxLength: number) => ({ type: 'string', maxLength });
  app.post<{ Body: PublishBody }>(
    '/app/article/publish',
    {
      bodyLimit: PUBLISH_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            content: textField(POST_LIMITS.content * 2),
            imgs: { type: 'array', maxItems: 50, items: textField(POST_LIMITS.address * 2) },
            audio: textField(POST_LIMITS.address * 2),
            video: textField(POST_LIMITS.video * 2),
            file_info: {
              type: ['object', 'null'],
              properties: { title: textField(POST_LIMITS.title * 2), price: { type: ['number', 'string', 'null'], maxLength: 32 } },
            },
            file_content: textField(POST_LIMITS.fileContent * 2),
          },
        },
      },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const checked = await checkNewPost(app.db, request.user.id, request.body, { origins: ownOrigins(app), publicBaseUrl: app.files.publicBaseUrl });
      if (!checked.ok) return reply.code(400).send(fail(checked.msg));
      return ok(await insertPost(app.db, request.user.id, checked.post));
    },
  );
};

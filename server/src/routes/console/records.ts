import type { FastifyPluginAsync } from 'fastify';
import { PHONE_PATTERN } from '../../account/auth.js';
import { actorOf, sessionOf } from '../../console/guard.js';
import { currentAlerts } from '../../console/alerts.js';
import { type OverviewRange, overview } from '../../console/overview.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { removeFilesAfterDeletion } from '../../community/post-files.js';
import { ACTION_NAMES } from '../../console/audit-view.js';
import { DATE_RANGE_PROPERTIES, type DateRange } from '../../console/dates.js';
import { auditExport, postExport, smsExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { type AuditQuery, type SmsQuery, featurePost, listAudit, listPosts, listSms, takeDownPost } from '../../console/records.js';
import { type IdParams, ID_PARAMS, REASON_BODY, SWITCH_BODY, tableQuery, exportQuery } from '../../console/route-schemas.js';
import { ok } from '../../http/envelope.js';

const AUDIT_FILTER_PROPERTIES = {
  action: { type: 'string', maxLength: 40 },
  operator: { type: 'string', maxLength: 40 },
  target: { type: 'string', maxLength: 80 },
  ...DATE_RANGE_PROPERTIES,
} as const;

const SMS_FILTER_PROPERTIES = { phone: { type: 'string', pattern: PHONE_PATTERN }, ...DATE_RANGE_PROPERTIES } as const;
const smsFilterOf = (query: SmsQuery): SmsQuery => ({ phone: query.phone, from: query.from, to: query.to });

type PostFilterQuery = DateRange & { q?: string; featured?: 'true' | 'false' };
const POST_FILTER_PROPERTIES = { q: { type: 'string', maxLength: 100 }, featured: { type: 'string', enum: ['true', 'false'] }, ...DATE_RANGE_PROPERTIES } as const;
const postFilterOf = (query: PostFilterQuery) => ({ q: query.q, featured: query.featured === 'true', from: query.from, to: query.to });

function auditFilterOf(query: AuditQuery): AuditQuery {
  return { action: query.action, operator: query.operator, target: query.target, from: query.from, to: query.to };
}

/** Figures, the audit log, the SMS outbox and the community's posts. */
export const consoleRecordRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: OverviewRange }>(
    '/overview',
    {
      config: { access: 'overview' },
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 } } } },
    },
    async (request) => ok(await overview(app.db, app.settings.timeZone, app.settings.oversight, request.query)),
  );

  app.get('/alerts', { config: { access: 'overview' } }, async () => ok(await currentAlerts(app.db, app.settings.oversight, app.settings.timeZone)));

  app.get<{ Querystring: PagingQuery & AuditQuery }>(
    '/audit',
    { config: { access: 'audit' }, schema: { querystring: tableQuery(AUDIT_FILTER_PROPERTIES) } },
    async (request) => ok(await listAudit(app.db, auditFilterOf(request.query), pagingOf(request.query))),
  );

  app.get('/audit/actions', { config: { access: 'audit' } }, async () => ok(ACTION_NAMES));

  app.get<{ Querystring: AuditQuery & { format: ExportFormat } }>(
    '/audit/export',
    {
      config: { access: 'audit' },
      schema: { querystring: exportQuery(AUDIT_FILTER_PROPERTIES) },
    },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, auditExport(app.db, request.query.format, auditFilterOf(request.query))),
  );

  app.get<{ Querystring: PagingQuery & SmsQuery }>(
    '/sms',
    { config: { access: 'sms' }, schema: { querystring: tableQuery(SMS_FILTER_PROPERTIES) } },
    async (request) => ok(await listSms(app.db, smsFilterOf(request.query), pagingOf(request.query), sessionOf(request).operator.role === 'admin')),
  );

  // A file travels further than a page: live codes stay masked in it whoever asks.
  app.get<{ Querystring: SmsQuery & { format: ExportFormat } }>(
    '/sms/export',
    { config: { access: 'sms' }, schema: { querystring: exportQuery(SMS_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, smsExport(app.db, request.query.format, smsFilterOf(request.query))),
  );

  app.get<{ Querystring: PagingQuery & PostFilterQuery }>(
    '/posts',
    { config: { access: 'posts' }, schema: { querystring: tableQuery(POST_FILTER_PROPERTIES) } },
    async (request) => ok(await listPosts(app.db, postFilterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: PostFilterQuery & { format: ExportFormat } }>(
    '/posts/export',
    { config: { access: 'posts' }, schema: { querystring: exportQuery(POST_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, postExport(app.db, request.query.format, postFilterOf(request.query))),
  );

  app.post<{ Params: IdParams; Body: { on: boolean } }>(
    '/posts/:id/feature',
    { config: { access: 'posts' }, schema: { params: ID_PARAMS, body: SWITCH_BODY } },
    async (request) => {
      await featurePost(app.db, actorOf(request), Number(request.params.id), request.body.on);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/posts/:id/take-down',
    { config: { access: 'posts' }, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (request) => {
      await takeDownPost(app.db, actorOf(request), Number(request.params.id), request.body.reason);
      await removeFilesAfterDeletion(app.db, app.files, Number(request.params.id), request.log);
      return ok(true);
    },
  );
};

import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { SERVER_BUSY_TEXT, fail } from './envelope.js';
import { isDatabaseUnavailable, sendUnavailable } from './unavailable.js';

/** "phone: must be string", "amount: is required", "body: must be object". */
export function validationMessage(issues: FastifySchemaValidationError[], context = 'request'): string {
  const [issue] = issues;
  if (!issue) return `${context}: is invalid`;
  const path = issue.instancePath.split('/').filter(Boolean);
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return `${[...path, issue.params.missingProperty].join('.')}: is required`;
  }
  return `${path.length > 0 ? path.join('.') : context}: ${issue.message ?? 'is invalid'}`;
}

function clientErrorText(error: FastifyError): string {
  if (error.statusCode === 413) return '请求内容过大';
  if (error.statusCode === 415) return '不支持的请求格式';
  return '请求格式错误';
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) {
    return reply.code(400).send(fail(validationMessage(error.validation, error.validationContext)));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // A refusal is the caller's fault, not the server's: one short line, no stack.
    request.log.info({ statusCode: status, code: error.code, reason: error.message }, 'request refused');
    return reply.code(status).send(fail(clientErrorText(error), status));
  }
  if (isDatabaseUnavailable(error)) {
    // one line per call, without a stack: during an outage every call fails the same way
    request.log.warn({ reason: error.message, code: error.code }, 'database unavailable');
    return sendUnavailable(reply);
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(fail(SERVER_BUSY_TEXT, 500));
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const text = request.url.startsWith('/app/') ? '接口不存在' : '页面不存在';
  return reply.code(404).send(fail(text, 404));
}

export function handleBadUrl(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send(fail('请求地址无效'));
}

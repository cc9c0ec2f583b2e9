import type { FastifyPluginAsync } from 'fastify';

export const rebatesRoutes: FastifyPluginAsync = async () => {};

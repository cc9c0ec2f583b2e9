import type { FastifyPluginAsync } from 'fastify';

export const communityRoutes: FastifyPluginAsync = async () => {};

import type { FastifyPluginAsync } from 'fastify';

export const mallRoutes: FastifyPluginAsync = async () => {};

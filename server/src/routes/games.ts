import type { FastifyPluginAsync } from 'fastify';

export const gamesRoutes: FastifyPluginAsync = async () => {};

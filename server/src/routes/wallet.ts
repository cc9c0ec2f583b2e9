import type { FastifyPluginAsync } from 'fastify';

export const walletRoutes: FastifyPluginAsync = async () => {};

import type { FastifyPluginAsync } from 'fastify';

export const lotteryRoutes: FastifyPluginAsync = async () => {};

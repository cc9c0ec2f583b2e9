import type { FastifyPluginAsync } from 'fastify';
import { consoleCatalogueRoutes } from './console-catalogue.js';
import { consoleMoneyRoutes } from './console-money.js';
import { consoleRecordRoutes } from './console-records.js';
import { consoleUploadRoutes } from './console-uploads.js';
import { consoleUserRoutes } from './console-users.js';

/** The console's data routes; every one names its access, which the guard checks. */
export const consoleAreaRoutes: FastifyPluginAsync = async (app) => {
  await app.register(consoleUserRoutes);
  await app.register(consoleMoneyRoutes);
  await app.register(consoleCatalogueRoutes);
  await app.register(consoleRecordRoutes);
  await app.register(consoleUploadRoutes);
};

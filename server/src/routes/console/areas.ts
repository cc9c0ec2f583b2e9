import type { FastifyPluginAsync } from 'fastify';
import { consoleCatalogueRoutes } from './catalogue.js';
import { consoleDeliveryRoutes } from './deliveries.js';
import { consoleMoneyRoutes } from './money.js';
import { consoleRebateRoutes } from './rebates.js';
import { consoleRecordRoutes } from './records.js';
import { consoleStaffRoutes } from './staff.js';
import { consoleUploadRoutes } from './uploads.js';
import { consoleUserRoutes } from './users.js';

/** The console's data routes; every one names its access, which the guard checks. */
export const consoleAreaRoutes: FastifyPluginAsync = async (app) => {
  await app.register(consoleUserRoutes);
  await app.register(consoleDeliveryRoutes);
  await app.register(consoleMoneyRoutes);
  await app.register(consoleCatalogueRoutes);
  await app.register(consoleRebateRoutes);
  await app.register(consoleRecordRoutes);
  await app.register(consoleStaffRoutes);
  await app.register(consoleUploadRoutes);
};

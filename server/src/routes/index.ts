import type { FastifyPluginAsync } from 'fastify';
import { configRoutes } from './config.js';
import { fileRoutes } from './files.js';
import { mineRoutes } from './mine.js';
import { webRoutes } from './web.js';
import { siteSettingsRoutes } from '../site.js';
import { accountRoutes } from './account.js';
import { rebatesRoutes } from './rebates.js';
import { mallRoutes } from './mall.js';
import { gamesRoutes } from './games.js';
import { walletRoutes } from './wallet.js';
import { bonusRoutes } from './bonus.js';
import { lotteryRoutes } from './lottery.js';
import { communityRoutes } from './community.js';
import { consoleRoutes } from './console.js';

/** Every route plugin of the server; a new area adds its plugin here. */
export const routePlugins: FastifyPluginAsync[] = [
  configRoutes,
  mineRoutes,
  fileRoutes,
  accountRoutes,
  rebatesRoutes,
  mallRoutes,
  gamesRoutes,
  walletRoutes,
  bonusRoutes,
  lotteryRoutes,
  communityRoutes,
  siteSettingsRoutes,
  consoleRoutes,
  webRoutes,
];

import type { FastifyPluginAsync } from 'fastify';
import { configRoutes } from './app/config.js';
import { fileRoutes } from './app/files.js';
import { mineRoutes } from './app/mine.js';
import { webRoutes } from './app/web.js';
import { siteSettingsRoutes } from '../site/site.js';
import { accountRoutes } from './app/account.js';
import { rebatesRoutes } from './app/rebates.js';
import { mallRoutes } from './app/mall.js';
import { gamesRoutes } from './app/games.js';
import { walletRoutes } from './app/wallet.js';
import { bonusRoutes } from './app/bonus.js';
import { lotteryRoutes } from './app/lottery.js';
import { communityRoutes } from './app/community.js';
import { consoleRoutes } from './console/index.js';
import { healthRoutes } from './ops/health.js';
import { metricsRoutes } from './ops/metrics.js';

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
  healthRoutes,
  metricsRoutes,
  webRoutes,
];

import type { AdminCommand } from './commands.js';

export const lotteryCommands: Record<string, AdminCommand> = {};

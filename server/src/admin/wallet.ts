import type { AdminCommand } from './commands.js';

export const walletCommands: Record<string, AdminCommand> = {};

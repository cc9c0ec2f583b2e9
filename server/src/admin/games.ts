import type { AdminCommand } from './commands.js';

export const gamesCommands: Record<string, AdminCommand> = {};

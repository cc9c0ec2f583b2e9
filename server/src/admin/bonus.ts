import type { AdminCommand } from './commands.js';

export const bonusCommands: Record<string, AdminCommand> = {};

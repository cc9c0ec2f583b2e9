import type { AdminCommand } from './commands.js';

export const accountCommands: Record<string, AdminCommand> = {};

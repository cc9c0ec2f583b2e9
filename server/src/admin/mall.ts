import type { AdminCommand } from './commands.js';

export const mallCommands: Record<string, AdminCommand> = {};

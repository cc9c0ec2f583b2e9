import type { AdminCommand } from './commands.js';

export const rebatesCommands: Record<string, AdminCommand> = {};

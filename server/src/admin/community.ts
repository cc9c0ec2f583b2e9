import type { AdminCommand } from './commands.js';

export const communityCommands: Record<string, AdminCommand> = {};

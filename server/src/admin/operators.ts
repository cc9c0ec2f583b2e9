import { OperatorError, addOperator, disableOperator, isOperatorName, resetOperator } from '../console/operators.js';
import { ROLES, isRole } from '../console/roles.js';
import type { AdminCommand } from './command.js';
import { UsageError, refusalsAsAdminErrors } from './errors.js';

function nameArgument(args: string[], count: number): string {
  if (args.length !== count || !isOperatorName(args[0])) throw new UsageError('expected an operator name (2 to 32 letters, digits, "_", "." or "-")');
  return args[0];
}

const operatorAdd: AdminCommand = {
  usage: `operator-add <name> <${ROLES.join('|')}>`,
  summary: 'create a console operator and print a one-time password (changed at the first sign-in)',
  async run(args, ctx) {
    const name = nameArgument(args, 2);
    const role = args[1];
    if (!isRole(role)) throw new UsageError(`the role must be one of ${ROLES.join(', ')}, got ${role}`);
    const password = await refusalsAsAdminErrors(OperatorError, async () => addOperator(await ctx.openDb(), name, role));
    ctx.out(`operator ${name} (${role}) added; one-time password: ${password}`);
  },
};

const operatorReset: AdminCommand = {
  usage: 'operator-reset <name>',
  summary: "give an operator a new one-time password; lifts a lock-out or a disable and ends the operator's sessions",
  async run(args, ctx) {
    const name = nameArgument(args, 1);
    const password = await refusalsAsAdminErrors(OperatorError, async () => resetOperator(await ctx.openDb(), name));
    ctx.out(`operator ${name} reset; one-time password: ${password}`);
  },
};

const operatorDisable: AdminCommand = {
  usage: 'operator-disable <name>',
  summary: "stop an operator from signing in and end the operator's sessions",
  async run(args, ctx) {
    const name = nameArgument(args, 1);
    await refusalsAsAdminErrors(OperatorError, async () => disableOperator(await ctx.openDb(), name));
    ctx.out(`operator ${name} disabled`);
  },
};

export const operatorCommands: Record<string, AdminCommand> = {
  'operator-add': operatorAdd,
  'operator-reset': operatorReset,
  'operator-disable': operatorDisable,
};

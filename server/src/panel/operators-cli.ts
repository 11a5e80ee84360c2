// The operator commands of the command line: the only way to make or remove a panel account.
import type { Store } from '../store/index.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, newPassword } from './passwords.ts';
import { addOperator, audit, dbOf, listOperators, operatorByName, removeOperator } from './queries.ts';

export interface OperatorIo {
  out: (line: string) => void;
  now: () => number;
  readStdin?: () => Promise<string>;
}

/** Thrown for a failure the operator must read; `usage` when the command line itself is wrong. */
export class OperatorCommandError extends Error {
  readonly usage: boolean;
  constructor(message: string, usage = false) {
    super(message);
    this.usage = usage;
  }
}

export interface OperatorCommand {
  name: string;
  args?: string;
  help: string;
  access: 'read' | 'write';
  run(r: {
    store: Store;
    args: string[];
    flags: { yes: boolean; 'password-stdin'?: boolean };
    io: OperatorIo;
  }): Promise<void>;
}

const NAME = /^[\p{L}\p{N}][\p{L}\p{N}._-]{0,39}$/u;
// What the command line records as the author of its own changes in the audit log.
const COMMAND_LINE = '(línea de órdenes)';

async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export const OPERATOR_COMMANDS: OperatorCommand[] = [
  {
    name: 'operator add',
    args: 'NAME [--password-stdin]',
    help: 'add an operator of the panel at /panel/; prints a password shown only this once, or takes one line of standard input as the password',
    access: 'write',
    async run({ store, args, flags, io }) {
      const name = args[0]?.normalize('NFC');
      if (!name || !NAME.test(name))
        throw new OperatorCommandError(
          'NAME must be 1 to 40 letters, digits, . _ or -, starting with a letter or digit',
          true,
        );
      let password: string;
      if (flags['password-stdin']) {
        password = (await (io.readStdin ?? readAllStdin)()).split(/\r?\n/)[0] ?? '';
        if ([...password].length < MIN_PASSWORD_LENGTH)
          throw new OperatorCommandError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      } else {
        password = newPassword();
      }
      const hash = await hashPassword(password);
      await store.transaction(async (tx) => {
        const t = dbOf(tx);
        if (!(await addOperator(t, name, hash, io.now())))
          throw new OperatorCommandError(`there is an operator called "${name}" already`);
        await audit(t, { at: io.now(), operator: COMMAND_LINE, action: 'operador.crear', target: name });
      });
      if (flags['password-stdin']) io.out(`operator "${name}" added`);
      else {
        io.out(`operator "${name}" added; the password, shown only this once:`);
        io.out(password);
      }
    },
  },
  {
    name: 'operator list',
    help: 'list the operators of the panel',
    access: 'read',
    async run({ store, io }) {
      const operators = await listOperators(dbOf(store));
      if (operators.length === 0) {
        io.out('no operators; add one with: npm run admin -- operator add NAME');
        return;
      }
      for (const o of operators)
        io.out(`${o.name}  added ${new Date(o.createdAt).toISOString()}  ${o.sessions} open session(s)`);
    },
  },
  {
    name: 'operator remove',
    args: 'NAME --yes',
    help: 'remove an operator and end their sessions',
    access: 'write',
    async run({ store, args, flags, io }) {
      const name = args[0];
      if (!name) throw new OperatorCommandError('a NAME is needed', true);
      const operator = await operatorByName(dbOf(store), name);
      if (operator === null) throw new OperatorCommandError(`no operator "${name}"`);
      if (!flags.yes)
        throw new OperatorCommandError(
          `Operator "${operator.name}" would be removed and signed out at once.\n` +
            '"operator add" makes a new account; run the command again with --yes to go ahead.',
        );
      await store.transaction(async (tx) => {
        const t = dbOf(tx);
        await removeOperator(t, operator.id);
        await audit(t, {
          at: io.now(),
          operator: COMMAND_LINE,
          action: 'operador.borrar',
          target: operator.name,
        });
      });
      io.out(`operator "${operator.name}" removed`);
    },
  },
];

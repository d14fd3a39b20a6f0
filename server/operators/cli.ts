/**
 * `npm run operator -- add NAME --role admin|reviewer`: makes an operator and prints a one-time
 * password, to be changed at the first sign-in. `npm run operator -- reset NAME` gives a new one;
 * with `--no-totp` it also removes a lost second factor.
 * The database is the service's: DATABASE_URL, else data/vendrilo.db.
 */
import { parseArgs } from 'node:util';
import { ROLES, type Role } from '../../contract/admin.js';
import { openStore } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { Refusal } from '../http/envelope.js';
import { createOperator, resetOperatorPassword } from './accounts.js';

const USAGE = `usage:
  npm run operator -- add NAME --role admin|reviewer
  npm run operator -- reset NAME [--no-totp]`;

/**
 * Returns the exit code instead of ending the process: 0 when done, 1 for a refusal or an unknown
 * name, 2 for wrong usage. All text goes through `out`.
 */
export async function runOperatorCommand(
  argv: string[],
  databaseUrl: string,
  out: (line: string) => void,
): Promise<number> {
  // parseArgs is strict by default and throws on an unknown option, here before the store is
  // opened.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { role: { type: 'string' }, 'no-totp': { type: 'boolean' } },
  });
  const [command, name] = positionals;
  if (!name || (command !== 'add' && command !== 'reset')) {
    out(USAGE);
    return 2;
  }
  const store = openStore(databaseUrl);
  try {
    // Brings the tables up to date first, so the first operator can be added to a new database.
    await migrate(store.db, store.dialect);
    if (command === 'add') {
      // The cast only satisfies the type checker; the check against ROLES below decides.
      const role = (values.role ?? '') as Role;
      if (!ROLES.includes(role)) {
        out(`--role must be one of: ${ROLES.join(', ')}`);
        return 2;
      }
      const made = await createOperator(store.db, name, role);
      out(`operator ${name.trim()} (${role}) created, id ${made.id}`);
      out(`one-time password: ${made.password}`);
      out('it must be changed at the first sign-in at /admin/');
      return 0;
    }
    const row = await store.db.selectFrom('operator').select('id').where('name', '=', name.trim()).executeTakeFirst();
    if (!row) {
      out(`no operator named ${name}`);
      return 1;
    }
    const password = await resetOperatorPassword(store.db, Number(row.id));
    // Without the flag the operator still needs a code next to the new password.
    if (values['no-totp']) {
      await store.db.updateTable('operator').set({ totp_secret: '', totp_step: 0 }).where('id', '=', row.id).execute();
      out('second factor removed');
    }
    out(`one-time password: ${password}`);
    return 0;
  } catch (err) {
    // Refusals, such as a name already taken, become one line and exit code 1; other errors go on
    // to the caller.
    if (err instanceof Refusal) {
      out(err.msg);
      return 1;
    }
    throw err;
  } finally {
    // Also runs on the early returns above.
    await store.close();
  }
}

/**
 * True only when this module is the script being run, so importing it starts nothing. Backslashes
 * are turned round because import.meta.url uses forward slashes on Windows too.
 */
const invoked = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (invoked) {
  const code = await runOperatorCommand(
    process.argv.slice(2),
    process.env.DATABASE_URL || 'sqlite:data/vendrilo.db',
    (line) => console.log(line),
  );
  process.exit(code);
}

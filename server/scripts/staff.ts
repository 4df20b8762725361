// Staff accounts from the command line, for the first admin of a real hospital and for a forgotten password:
//   npm run staff -w server -- add --project 1 --username wang --roles admin [--name 王主任] [--mobile 139…] [--care-user 7]
//   npm run staff -w server -- password --username wang
// The password is read from STAFF_PASSWORD, or asked on the terminal without echo. Works beside a running server.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { STAFF_ROLES, type StaffRole } from '@tavimo/contract';
import { eq } from 'drizzle-orm';
import { loadConfig } from '../src/config';
import { openDatabaseBesideServer } from '../src/db/client';
import { runMigrations } from '../src/db/migrate';
import { project } from '../src/db/schema';
import { addStaffFromCommandLine, setPasswordFromCommandLine } from '../src/modules/ops/staff/commandLine';

function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    // Echo nothing of what is typed after the question itself.
    output._writeToOutput = () => {};
  });
}

async function password(): Promise<string> {
  if (process.env.STAFF_PASSWORD) return process.env.STAFF_PASSWORD;
  if (!process.stdin.isTTY) throw new Error('set STAFF_PASSWORD, or run this in a terminal to be asked');
  const first = await askHidden('Password (at least 8 characters): ');
  const again = await askHidden('Again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      project: { type: 'string' },
      username: { type: 'string' },
      roles: { type: 'string' },
      name: { type: 'string' },
      mobile: { type: 'string' },
      'care-user': { type: 'string' },
    },
  });
  const command = positionals[0];
  if (command !== 'add' && command !== 'password') {
    throw new Error('usage: staff add --project <id> --username <name> --roles <role,…> | staff password --username <name>');
  }
  if (!values.username) throw new Error('--username is required');
  const database = await openDatabaseBesideServer(loadConfig());
  try {
    await runMigrations(database.db);
    if (command === 'password') {
      await setPasswordFromCommandLine(database.db, values.username, await password());
      console.log(`The password of ${values.username} is set.`);
      return;
    }
    const projectId = Number(values.project);
    const [hospital] = Number.isInteger(projectId) && projectId > 0 ? await database.db.select().from(project).where(eq(project.id, projectId)) : [];
    if (!hospital) throw new Error('--project must name an existing hospital project id');
    const roles = (values.roles ?? '').split(',').map((role) => role.trim()).filter(Boolean);
    const unknown = roles.filter((role) => !(STAFF_ROLES as readonly string[]).includes(role));
    if (roles.length === 0 || unknown.length > 0) throw new Error(`--roles takes some of ${STAFF_ROLES.join(', ')}`);
    const careUserId = values['care-user'] ? Number(values['care-user']) : undefined;
    const account = await addStaffFromCommandLine(
      database.db,
      { tenantId: hospital.tenantId, projectId },
      { username: values.username, name: values.name ?? values.username, mobile: values.mobile, roles: roles as StaffRole[], careUserId, password: await password() },
    );
    console.log(`${account.username} (id ${account.id}) has ${account.roles.join(', ')} at ${hospital.name}.`);
  } finally {
    await database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});

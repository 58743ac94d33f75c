// Administration of a deployed project (or devstack) through its APIs, never SQL into auth:
//   npm run admin -- supervisor --email <e-mail> --name "<name>" [--env-file <file>]
// The password is asked for on a terminal (blank: one is generated and printed once); with
// --password-stdin it is read from the first line of the standard input.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from '../devstack/src/customer-cli';
import { createSupervisor } from '../supabase/admin/supervisor';
import { projectFrom } from './project';

export function generatedPassword(): string {
  return randomBytes(18).toString('base64url');
}

async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

/** Asks without echoing what is typed. */
async function askHidden(question: string): Promise<string> {
  process.stdout.write(question);
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  let typed = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          return reject(new Error('cancelled'));
        }
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  const args = parseArgs(rest);
  if (command !== 'supervisor')
    throw new Error(
      'usage: npm run admin -- supervisor --email <e-mail> --name "<name>" [--password-stdin] [--env-file <file>]',
    );
  const email = args.get('email');
  const name = args.get('name');
  if (typeof email !== 'string' || typeof name !== 'string') throw new Error('--email and --name are required');
  const project = projectFrom(
    process.env,
    typeof args.get('env-file') === 'string' ? (args.get('env-file') as string) : undefined,
  );
  let password = args.has('password-stdin')
    ? await firstLine()
    : process.stdin.isTTY
      ? await askHidden('password (blank: generate one): ')
      : '';
  const generated = !password;
  if (generated) password = generatedPassword();
  await createSupervisor(project.backend, { email, name, password });
  process.stdout.write(
    `supervisor ${email.trim().toLowerCase()} created on ${project.url} (settings from ${project.source})\n`,
  );
  if (generated) process.stdout.write(`password (shown once, keep it safe): ${password}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    process.stderr.write(`admin: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}

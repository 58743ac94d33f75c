// Loads the demo team, conversations and media into a project through its APIs (a demo
// project only: it adds logins with one shared password):
//   DEMO_PASSWORD=... npm run seed [-- --env-file <file>]
import { parseArgs } from '../devstack/src/customer-cli';
import { seedDemo } from '../supabase/seed/index';
import { projectFrom } from './project';

const args = parseArgs(process.argv.slice(2));
try {
  const password = process.env.DEMO_PASSWORD ?? '';
  if (password.length < 8) throw new Error('set DEMO_PASSWORD (8 characters or more) for the demo logins');
  const project = projectFrom(
    process.env,
    typeof args.get('env-file') === 'string' ? (args.get('env-file') as string) : undefined,
  );
  const logins = await seedDemo(project.backend, { password, now: new Date() });
  process.stdout.write(
    `demo seeded on ${project.url} (settings from ${project.source}); logins:\n${logins.map((l) => `  ${l.email} (${l.role})`).join('\n')}\n`,
  );
} catch (e) {
  process.stderr.write(`seed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

// The edge functions under real Deno, one process each, behind devstack's functions host: the
// same entries (index.ts) the hosted runtime starts, with the settings as their environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Handler } from '../index';

/**
 * Ends with a slash, which the paths built from it below count on.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const denoBinary = fileURLToPath(new URL('../../../node_modules/.bin/deno', import.meta.url));
const wrapper = fileURLToPath(new URL('../../deno/serve.js', import.meta.url));

/**
 * Listening on port 0 makes the system choose a free port. The number is handed over only after
 * the probe has closed, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function startOne(name: string, env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // The child gets only the environment listed here, not the rest of this process's. PATH, HOME
  // and the FUNCTION_ values come after the spread, so a setting of the same name can't replace
  // them. With --no-prompt a missing permission fails at once instead of waiting for an answer.
  const child = spawn(
    denoBinary,
    [
      'run',
      '--allow-net',
      '--allow-env',
      `--allow-read=${repoRoot}supabase/functions`,
      '--no-prompt',
      '--no-config',
      wrapper,
    ],
    {
      cwd: repoRoot,
      env: {
        ...env,
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DENO_NO_UPDATE_CHECK: '1',
        FUNCTION_PORT: String(port),
        FUNCTION_ENTRY: `${repoRoot}supabase/functions/${name}/index.ts`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collects both streams, since the ready line may arrive split over several chunks and a failed
  // start needs the text for its error.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Readiness is read from stdout alone and must name this port, so the wrapper's wording and
      // this check have to change together.
      if (output.includes(`listening on ${port}`)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(`deno ${name}: ${chunk}`);
    });
    // Without this, a function that crashes on loading would leave the start waiting for ever.
    child.once('exit', (code) => reject(new Error(`deno ${name} exited (${code}) before listening: ${output.trim()}`)));
    child.once('error', reject);
  });
  // From here on an exit is no longer a failed start; stop() adds its own listener.
  child.removeAllListeners('exit');
  return { port, child };
}

/** Starts each function under Deno; the handlers forward the request as the host hands it (/<name>/…). */
export async function denoFunctions(
  names: string[],
  env: Record<string, string>,
): Promise<{ functions: Record<string, Handler>; stop(): Promise<void> }> {
  const started: { name: string; port: number; child: ChildProcess }[] = [];
  const stop = async () => {
    // splice empties the list as it hands out the children, so a second call finds nothing to stop
    // and resolves.
    await Promise.all(
      started.splice(0).map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already exited won't emit 'exit' again, and waiting for it would
            // never end.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    // Started one after another; if one fails, those already up are stopped before the error goes
    // on.
    for (const name of names) started.push({ name, ...(await startOne(name, env)) });
  } catch (e) {
    await stop();
    throw e;
  }
  const functions: Record<string, Handler> = {};
  for (const { name, port } of started) {
    functions[name] = async (req) => {
      const url = new URL(req.url);
      // The path goes through whole, function name included. GET and HEAD must have no body or
      // fetch throws, and redirects are returned to the caller rather than followed.
      const res = await fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer(),
        redirect: 'manual',
      });
      // fetch has already undone any compression; the host compresses again itself.
      const headers = new Headers(res.headers);
      headers.delete('content-encoding');
      // It counts the compressed bytes, which no longer matches the body passed on.
      headers.delete('content-length');
      return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
    };
  }
  return { functions, stop };
}

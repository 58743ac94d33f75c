// Plays a customer against a running devstack:
//   npm run customer -- --phone 249912345678 --text "مرحبا"
//   ... --image [file] [--caption "..."] | --voice [file] | --location 15.5,32.56[,name] | --reaction 👍 | --rating 1|2|3
//   ... --phone-app "<text>": a message the company sent to this customer from its WhatsApp phone app
// Options: --name "<WhatsApp profile name>", --url <devstack base URL> (default $DEVSTACK_URL, else
// http://$DEVSTACK_HOST:$DEVSTACK_PORT as devstack itself reads them, 127.0.0.1:54321).
import { readFileSync } from 'node:fs';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
};

export function parseArgs(argv: string[]): Map<string, string | true> {
  const args = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      args.set(a.slice(2), next);
      i++;
    } else args.set(a.slice(2), true);
  }
  return args;
}

function fileMedia(value: string | true, fallbackMime: string) {
  if (value === true) return {};
  return {
    base64: readFileSync(value).toString('base64'),
    mime: MIME[path.extname(value).toLowerCase()] ?? fallbackMime,
  };
}

/** The simulator call (its path and body) for the given options; throws with a usage hint when nothing to send. */
export function simulatorCall(args: Map<string, string | true>): { path: string; body: Record<string, unknown> } {
  const phone = args.get('phone');
  if (typeof phone !== 'string') throw new Error('--phone is required');
  const fromPhoneApp = args.get('phone-app');
  if (typeof fromPhoneApp === 'string') return { path: '/api/phone-app', body: { phone, text: fromPhoneApp } };
  return { path: '/api/send', body: customerMessage(phone, args) };
}

function customerMessage(phone: string, args: Map<string, string | true>): Record<string, unknown> {
  const name = typeof args.get('name') === 'string' ? args.get('name') : undefined;
  const caption = typeof args.get('caption') === 'string' ? args.get('caption') : undefined;
  const base = { phone, name };
  const text = args.get('text');
  if (typeof text === 'string') return { ...base, text };
  const image = args.get('image');
  if (image) return { ...base, image: { ...fileMedia(image, 'image/jpeg'), caption } };
  const voice = args.get('voice');
  if (voice) return { ...base, voice: fileMedia(voice, 'audio/ogg') };
  const location = args.get('location');
  if (typeof location === 'string') {
    const [lat, lng, ...place] = location.split(',');
    return { ...base, location: { latitude: Number(lat), longitude: Number(lng), name: place.join(',') || undefined } };
  }
  const reaction = args.get('reaction');
  if (reaction) return { ...base, reaction: { emoji: reaction === true ? '👍' : reaction } };
  const rating = args.get('rating');
  if (typeof rating === 'string') return { ...base, rating: Number(rating) };
  throw new Error('say what to send: --text, --image, --voice, --location, --reaction, --rating or --phone-app');
}

/** The running devstack's address: --url, DEVSTACK_URL, or the host and port devstack listens on. */
export function devstackUrl(args: Map<string, string | true>, env: NodeJS.ProcessEnv): string {
  const given = args.get('url') ?? env.DEVSTACK_URL;
  if (typeof given === 'string' && given) return given.replace(/\/$/, '');
  const host = env.DEVSTACK_HOST || '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.DEVSTACK_PORT || 54321}`;
}

/** Sends the call; one line of outcome, and a plain hint instead of a stack when nobody listens. */
export async function sendAsCustomer(
  url: string,
  call: { path: string; body: Record<string, unknown> },
): Promise<{ ok: boolean; line: string }> {
  let res: Response;
  try {
    res = await fetch(`${url}/_dev/customer${call.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(call.body),
    });
  } catch {
    return {
      ok: false,
      line: `devstack is not running at ${url} (start it with \`npm start\` or \`npm run devstack\`, or set DEVSTACK_PORT / DEVSTACK_HOST / --url)`,
    };
  }
  return { ok: res.ok, line: `${res.status} ${await res.text()}` };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const url = devstackUrl(args, process.env);
  let call: { path: string; body: Record<string, unknown> };
  try {
    call = simulatorCall(args);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  const outcome = await sendAsCustomer(url, call);
  (outcome.ok ? process.stdout : process.stderr).write(`${outcome.line}\n`);
  process.exit(outcome.ok ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();

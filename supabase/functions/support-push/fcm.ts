// The messaging service behind the bridge: the HTTP v1 send API, authorised with a
// service account (RS256 JWT exchanged for an access token, cached until shortly before expiry).
import { toBase64Url, utf8 } from '../_shared/bytes.ts';

/**
 * Delivers one message to one device by HTTP and reduces the reply to one of three outcomes. The
 * account is checked by parseServiceAccount, then held by fcmMessenger together with the one
 * access token its sends share. Each send asks accessToken for that token, and a new signed
 * assertion is exchanged only when the held one has run out. A refused message comes back as an
 * outcome, while a failed token exchange or a rejected fetch throws.
 */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string; // PKCS#8 PEM
  token_uri: string;
}

export interface DeviceMessage {
  title: string;
  body: string;
  data: Record<string, string>;
  ttlSeconds: number;
}

export type DeliveryOutcome = 'sent' | 'unregistered' | 'failed';

export interface Messenger {
  send(token: string, message: DeviceMessage): Promise<DeliveryOutcome>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Text that is not JSON and an object lacking one of the three required strings both give null, so
 * the caller has a single case to test.
 */
export function parseServiceAccount(json: string): ServiceAccount | null {
  try {
    const v = JSON.parse(json);
    if (
      v &&
      typeof v.project_id === 'string' &&
      typeof v.client_email === 'string' &&
      typeof v.private_key === 'string'
    ) {
      return {
        project_id: v.project_id,
        client_email: v.client_email,
        private_key: v.private_key,
        token_uri: v.token_uri || 'https://oauth2.googleapis.com/token',
      };
    }
  } catch {
    // not JSON: treated as not configured
  }
  return null;
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  // The BEGIN and END lines must go first, since atob throws on their dashes.
  const b64 = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

async function assertion(account: ServiceAccount, nowS: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const part = (v: unknown) => toBase64Url(utf8(JSON.stringify(v)));
  const input = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: nowS, exp: nowS + 3600 })}`;
  const sig = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8(input)));
  return `${input}.${toBase64Url(sig)}`;
}

export function fcmMessenger(opts: {
  fetch: typeof fetch;
  account: ServiceAccount;
  baseUrl: string;
  now: () => number;
}): Messenger {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const nowS = Math.floor(opts.now() / 1000);
    if (cached && cached.until > nowS) return cached.token;
    const res = await opts.fetch(opts.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await assertion(opts.account, nowS),
      }),
    });
    // A body that is not JSON becomes null, so the check below reports the HTTP status instead of
    // a parse error.
    const v = await res.json().catch(() => null);
    if (!res.ok || typeof v?.access_token !== 'string') throw new Error(`token exchange failed (${res.status})`);
    // Dropped 60 s early: fetched at 1000 with expires_in 3600, it serves until 4540 and is
    // replaced from that second on. A lifetime under a minute gives until = nowS, so it is not
    // reused.
    cached = { token: v.access_token, until: nowS + Math.max(0, Number(v.expires_in ?? 3600) - 60) };
    return cached.token;
  }

  return {
    async send(token, message) {
      const url = `${opts.baseUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
      const res = await opts.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high', ttl: `${message.ttlSeconds}s` },
          },
        }),
      });
      const text = await res.text();
      if (res.ok) return 'sent';
      // The handler turns this outcome into 410, which tells the sender the subscription is gone;
      // other errors become 502.
      if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
      return 'failed';
    },
  };
}

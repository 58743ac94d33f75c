import { createHmac } from 'node:crypto';
import { signJwt } from './jwt';

/** Development values, printed at start; never fit for a deployed project. */
export const developmentDefaults = {
  JWT_SECRET: 'devstack-development-jwt-secret-change-me-0123456789',
  DEMO_PASSWORD: 'demo-password',
} as const;

/** Other settings with defaults that are not secrets. */
const plainDefaults: Record<string, string> = {
  STORAGE_MAX_UPLOAD_BYTES: String(50 * 1024 * 1024),
  // The hosted REST layer's "max rows": no read answers more rows, whatever its limit says.
  REST_MAX_ROWS: '1000',
  // A week: signed links meant to live longer are refused, so a tampered lifetime shows.
  STORAGE_MAX_SIGNED_URL_SECONDS: String(7 * 24 * 3600),
};

// Fixed issue and expiry instants so the derived keys stay the same across restarts.
const keyIssuedAt = 1_767_225_600; // 2026-01-01
const keyExpiresAt = 2_082_758_400; // 2036-01-01

export async function apiKeyFor(role: 'anon' | 'service_role', jwtSecret: string): Promise<string> {
  return signJwt({ iss: 'devstack', role, iat: keyIssuedAt, exp: keyExpiresAt }, jwtSecret);
}

/**
 * The newer key forms, derived from the secret so they stay the same across restarts. They are
 * opaque strings, not JWTs: the gateway turns them into the anon or service role.
 */
export function opaqueKeyFor(kind: 'publishable' | 'secret', jwtSecret: string): string {
  return `sb_${kind}_${createHmac('sha256', jwtSecret).update(`devstack ${kind} key`).digest('base64url').slice(0, 32)}`;
}

/** Which key forms the project issues: both (the default), only the legacy JWTs, or only the new ones. */
export type KeyForms = 'both' | 'legacy' | 'new';

export interface ResolvedSettings {
  settings: Record<string, string>;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** sb_publishable_…; empty when the project issues legacy keys only. */
  publishableKey: string;
  /** sb_secret_…; empty when the project issues legacy keys only. */
  secretKey: string;
  keyForms: KeyForms;
  /** Names of settings that kept their development default. */
  defaultsInUse: string[];
}

/**
 * Overrides on top of the development defaults. JWT_SECRET, ANON_KEY, SERVICE_ROLE_KEY,
 * PUBLISHABLE_KEY and SECRET_KEY may be given; keys not given are derived from the secret.
 * API_KEYS chooses the key forms: both (default), legacy or new (legacy keys turned off).
 */
export async function resolveSettings(overrides: Record<string, string> = {}): Promise<ResolvedSettings> {
  const settings: Record<string, string> = { ...plainDefaults, ...developmentDefaults, ...overrides };
  const defaultsInUse = Object.keys(developmentDefaults).filter((k) => !(k in overrides));
  const jwtSecret = settings.JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  const anonKey = settings.ANON_KEY || (await apiKeyFor('anon', jwtSecret));
  const serviceKey = settings.SERVICE_ROLE_KEY || (await apiKeyFor('service_role', jwtSecret));
  settings.ANON_KEY = anonKey;
  settings.SERVICE_ROLE_KEY = serviceKey;
  const keyForms = (settings.API_KEYS || 'both') as KeyForms;
  if (!['both', 'legacy', 'new'].includes(keyForms)) throw new Error('API_KEYS must be both, legacy or new');
  const issuesNew = keyForms !== 'legacy';
  const publishableKey = issuesNew ? settings.PUBLISHABLE_KEY || opaqueKeyFor('publishable', jwtSecret) : '';
  const secretKey = issuesNew ? settings.SECRET_KEY || opaqueKeyFor('secret', jwtSecret) : '';
  if (publishableKey && !publishableKey.startsWith('sb_publishable_'))
    throw new Error('PUBLISHABLE_KEY must start with sb_publishable_');
  if (secretKey && !secretKey.startsWith('sb_secret_')) throw new Error('SECRET_KEY must start with sb_secret_');
  settings.PUBLISHABLE_KEY = publishableKey;
  settings.SECRET_KEY = secretKey;
  return { settings, jwtSecret, anonKey, serviceKey, publishableKey, secretKey, keyForms, defaultsInUse };
}

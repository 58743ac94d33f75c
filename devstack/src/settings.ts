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

export interface ResolvedSettings {
  settings: Record<string, string>;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Names of settings that kept their development default. */
  defaultsInUse: string[];
}

/**
 * Overrides on top of the development defaults. JWT_SECRET, ANON_KEY and SERVICE_ROLE_KEY
 * may be given; keys not given are derived from the secret.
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
  return { settings, jwtSecret, anonKey, serviceKey, defaultsInUse };
}

import { errors, jwtVerify } from 'jose';
import { type KeyRing, roleOfKey } from '../caller';

/** The claims a subscriber's reads run under; `role` is the database role. */
export interface Claims {
  role: string;
  exp?: number;
  [claim: string]: unknown;
}

/** A token that was refused; the message is what the client is told. */
export class TokenError extends Error {}

export interface KeyOptions {
  keys: KeyRing;
  now?: () => number;
}

export interface TokenVerifier {
  /**
   * Claims that a key or token stands for: the project keys their roles, anything else an access
   * token (HS256, signed with the project secret, not expired, with a role).
   */
  claimsFor(keyOrToken: string): Promise<Claims>;
}

export function tokenVerifier(opts: KeyOptions): TokenVerifier {
  const secret = new TextEncoder().encode(opts.keys.jwtSecret);
  const now = opts.now ?? Date.now;
  const verify = async (token: string): Promise<Claims> => {
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(now()) });
      if (typeof payload.role !== 'string' || payload.role === '')
        throw new TokenError('InvalidJWTToken: the token carries no role');
      return payload as Claims;
    } catch (e) {
      if (e instanceof TokenError) throw e;
      if (e instanceof errors.JWTExpired) {
        const exp = Number((e.payload as { exp?: number }).exp ?? 0);
        throw new TokenError(
          `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(now() / 1000) - exp)} seconds ago`,
        );
      }
      throw new TokenError('InvalidJWTToken: the token is not a valid JWT for this project');
    }
  };
  return {
    async claimsFor(key) {
      const role = roleOfKey(key, opts.keys);
      if (role) return { role };
      if (opts.keys.legacyOff && (key === opts.keys.anonKey || key === opts.keys.serviceKey)) {
        throw new TokenError('InvalidJWTToken: legacy API keys are disabled');
      }
      return verify(key);
    },
  };
}

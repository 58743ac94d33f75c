import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { type BindingDeps, resolveBindings } from './bindings';
import type { Hub, Subscription } from './hub';
import { encodeFrame, type Frame, parseFrame, reply } from './protocol';
import { type Claims, TokenError, type TokenVerifier } from './tokens';

export interface ConnectionDeps {
  hub: Hub;
  verifier: TokenVerifier;
  bindings: BindingDeps;
  roleExists(role: string): Promise<boolean>;
  now: () => number;
  onError(e: unknown): void;
}

interface JoinedChannel extends Subscription {
  joinRef: string;
  name: string;
  expiry?: NodeJS.Timeout;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client socket: its joined channels and the Phoenix conversation about them. */
export class Connection {
  private readonly channels = new Map<string, JoinedChannel>();
  private queue: Promise<void> = Promise.resolve();
  private corked = false;

  /** socket is the one under ws: corking it lets several frames leave in one write. */
  constructor(
    readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly apiKeyClaims: Claims,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      // Binary frames carry broadcasts, which devstack does not relay.
      if (isBinary) return;
      const text = data.toString();
      // One frame at a time, so a join is settled before what the client sends after it.
      this.queue = this.queue.then(() => this.handle(text)).catch(deps.onError);
    });
    ws.on('close', () => {
      for (const ch of this.channels.values()) this.drop(ch);
    });
    ws.on('error', () => undefined);
  }

  private send(frame: Frame): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(frame));
  }

  /**
   * Change events sent in one turn of the event loop (a message and its conversation's update, say)
   * leave in one write: with hundreds of sockets, the writes cost more than the events.
   */
  private sendEvent(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      setImmediate(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(text);
  }

  private async handle(text: string): Promise<void> {
    const frame = parseFrame(text);
    if (!frame) return;
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') return this.send(reply(frame, 'ok', {}));
    if (frame.event === 'phx_join') return this.join(frame);
    const found = this.channels.get(frame.topic);
    const ch = found && frame.joinRef === found.joinRef ? found : undefined;
    if (frame.event === 'phx_leave') {
      // Leaving a channel that never joined (its join was refused) is fine too.
      if (ch) this.drop(ch);
      return this.send(reply(frame, 'ok', {}));
    }
    if (!ch) {
      if (frame.ref !== null) this.send(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (frame.event === 'access_token') return this.refreshToken(ch, frame);
  }

  private async join(frame: Frame): Promise<void> {
    const joinRef = frame.ref ?? frame.joinRef;
    if (joinRef === null || !frame.topic.startsWith('realtime:')) {
      return this.send(reply(frame, 'error', { reason: 'a join needs a ref and a realtime: topic' }));
    }
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    let claims: Claims;
    let resolved;
    try {
      claims = await this.claimsOf(frame.payload.access_token);
      resolved = await resolveBindings(config.postgres_changes, this.deps.bindings);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      return this.send(reply(frame, 'error', { reason: e.message }));
    }
    const name = frame.topic.slice('realtime:'.length);
    const ch: JoinedChannel = {
      topic: frame.topic,
      joinRef,
      name,
      claims,
      bindings: resolved.bindings,
      send: (text) => this.sendEvent(text),
    };
    this.channels.set(frame.topic, ch);
    this.deps.hub.add(ch);
    this.armExpiry(ch);
    this.send(reply({ ...frame, joinRef }, 'ok', { postgres_changes: resolved.reply }));
    if (resolved.bindings.length > 0) {
      this.send({
        joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: name },
      });
    }
  }

  private async refreshToken(ch: JoinedChannel, frame: Frame): Promise<void> {
    try {
      ch.claims = await this.claimsOf(frame.payload.access_token, true);
      this.armExpiry(ch);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      this.shutdown(ch, e.message);
    }
  }

  /** Claims of a join's or refresh's token; a join without one runs under the socket's apikey. */
  private async claimsOf(token: unknown, required = false): Promise<Claims> {
    let claims = this.apiKeyClaims;
    if (token === undefined || token === null || token === '') {
      if (required) throw new TokenError('InvalidJWTToken: no access token given');
    } else if (typeof token !== 'string') {
      throw new TokenError('InvalidJWTToken: the access token must be a string');
    } else {
      claims = await this.deps.verifier.claimsFor(token);
    }
    if (!(await this.deps.roleExists(claims.role)))
      throw new TokenError(`InvalidJWTToken: role ${claims.role} does not exist`);
    return claims;
  }

  /** The channel ends as the hosted service ends it: a system error, then phx_close. */
  private shutdown(ch: JoinedChannel, message: string): void {
    if (this.channels.get(ch.topic) !== ch) return;
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.name },
    });
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    this.drop(ch);
  }

  private armExpiry(ch: JoinedChannel): void {
    clearTimeout(ch.expiry);
    ch.expiry = undefined;
    if (typeof ch.claims.exp !== 'number') return;
    const delay = ch.claims.exp * 1000 - this.deps.now();
    if (delay > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(
      () => this.shutdown(ch, 'InvalidJWTToken: Token has expired 0 seconds ago'),
      Math.max(0, delay),
    );
    ch.expiry.unref();
  }

  private drop(ch: JoinedChannel): void {
    clearTimeout(ch.expiry);
    this.deps.hub.remove(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }
}

/*
 * Plays the device's messaging service for tests of push. Its answers come from public fields that
 * a test sets beforehand, while requests are counted in `calls`. Listeners are held in three sets,
 * and a test sends events to them through `receive`, `tap` and `refreshToken`. With `deferred` an
 * answer can be held open, so that something else happens before it arrives.
 */
import type { Listening, MessagingPlatform, PermissionAnswer, PushMessage } from '../src/platform/messaging';

/** A messaging service under the test's control: answers are functions the test replaces. */
export class FakeMessaging implements MessagingPlatform {
  /**
   * Thrown inside an async method, so the caller gets a rejected promise and no synchronous throw.
   */
  initFailure: Error | null = null;
  launch: PushMessage | null = null;
  launchFailure: Error | null = null;
  /**
   * A function and not a value, so each call can give a fresh promise, one that rejects or one
   * still pending.
   */
  token: () => Promise<string | null> = async () => 'device-token-1';
  permission: () => Promise<PermissionAnswer> = async () => 'granted';
  deletion: () => Promise<void> = async () => undefined;

  readonly calls = { getToken: 0, deleteToken: 0, requestPermission: 0, watchesRemoved: 0 };
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly taps = new Set<(message: PushMessage) => void>();
  private readonly tokenWatchers = new Set<(token: string) => void>();

  async initialise() {
    if (this.initFailure) throw this.initFailure;
  }

  getToken() {
    // Counted before the answer is fetched, so a request that fails or never settles counts too.
    this.calls.getToken += 1;
    return this.token();
  }

  deleteToken() {
    this.calls.deleteToken += 1;
    return this.deletion();
  }

  requestPermission() {
    this.calls.requestPermission += 1;
    return this.permission();
  }

  async launchNotification() {
    if (this.launchFailure) throw this.launchFailure;
    return this.launch;
  }

  onForegroundMessage(listener: (message: PushMessage) => void) {
    return this.listen(this.foreground, listener);
  }

  onNotificationTap(listener: (message: PushMessage) => void) {
    return this.listen(this.taps, listener);
  }

  onTokenChange(listener: (token: string) => void) {
    return this.listen(this.tokenWatchers, listener);
  }

  get tokenWatchCount(): number {
    return this.tokenWatchers.size;
  }

  /** A message arriving while the app is in front. */
  receive(message: PushMessage) {
    for (const listener of this.foreground) listener(message);
  }

  /** The user tapping a notification while the app ran in the background. */
  tap(message: PushMessage) {
    for (const listener of this.taps) listener(message);
  }

  /** The service issuing a new device token. */
  refreshToken(token: string) {
    for (const listener of this.tokenWatchers) listener(token);
  }

  /**
   * The listener is added before the promise is returned, so an event sent before the caller's
   * `await` has finished still reaches it.
   */
  private async listen<T>(listeners: Set<T>, listener: T): Promise<Listening> {
    listeners.add(listener);
    return {
      remove: async () => {
        // The sets are told apart by identity, and only token watches are counted. A second
        // `remove` of the same watch would count again, though it deletes nothing.
        if (listeners === (this.tokenWatchers as Set<unknown>)) this.calls.watchesRemoved += 1;
        listeners.delete(listener);
      },
    };
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  // The executor runs synchronously inside `new Promise`, so both are assigned before the return;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

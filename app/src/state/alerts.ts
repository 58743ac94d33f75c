// Telling the agent of what needs them: a sound, a vibration and a notice for a new customer
// message, and the watch over conversations that wait too long for an answer.

import { LateWatch } from '../live';
import { failureOf, logger } from '../log';
import { lateText } from '../logic';
import type { Conversation } from '../models';
import type { Notices } from './notices';
import { wholeSeconds } from './timers';

export interface AlertsHost {
  readonly now: () => Date;
  readonly beep: () => void;
  readonly vibrate: () => void;
  readonly notices: Notices;
  /** In the background the app stays silent. */
  foreground(): boolean;
  /** The conversation on screen, which needs no notice of its own messages. */
  openId(): string | null;
}

const alertQuietMs = 10_000;
const log = logger('alerts');

export class Alerts {
  readonly lateWatch = new LateWatch();
  private readonly lastAlert = new Map<string, Date>();

  constructor(private readonly host: AlertsHost) {}

  /** Conversations that have just become late are told with a sound and a notice. */
  checkLate(convs: readonly Conversation[]): void {
    const now = this.host.now();
    const { newlyLate, startCount } = this.lateWatch.check(convs, now);
    // Posted during start, before the inbox listens: kept for the first listener.
    if (startCount > 0) this.host.notices.post(`⏳ ${startCount} محادثة متأخرة في الرد`, true);
    if (newlyLate.length > 0 && this.host.foreground()) {
      this.sound();
      this.host.notices.post(lateText(newlyLate, now));
    }
  }

  /** At most one alert per conversation in 10 seconds; silent in the background. */
  alert(conversationId: string | null, text: string): void {
    const key = conversationId ?? '';
    const now = this.host.now();
    const last = this.lastAlert.get(key);
    if (last !== undefined && wholeSeconds(last, now) < alertQuietMs / 1000) return;
    this.lastAlert.set(key, now);
    if (!this.host.foreground()) return;
    this.sound();
    try {
      this.host.vibrate();
    } catch (e) {
      // An alert never fails because of the platform; the sound and the notice still come.
      log.warn('vibrate.failed', { conversation: key, error: failureOf(e) });
    }
    if (key !== this.host.openId()) this.host.notices.post(text);
  }

  private sound(): void {
    try {
      this.host.beep();
    } catch (e) {
      // An alert never fails because of sound; the notice still comes.
      log.warn('sound.failed', { error: failureOf(e) });
    }
  }
}

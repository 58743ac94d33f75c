/*
 * Checks three layers of logging: scopedLog, which builds event names and fields; consoleLog,
 * which writes an entry to the console; and the app's logger, whose output logTo can redirect.
 * Entries flow from a scoped logger into a sink function taking event, detail and level, so the
 * tests pass in a sink that collects them or spy on the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLog, type Level, scopedLog } from '../../supabase/functions/_shared/log';
import { logger, logTo } from '../src/log';

afterEach(() => vi.restoreAllMocks());

describe('scoped logger', () => {
  it('names each entry by its scope and passes level and fields unchanged; a caught failure logs its message', () => {
    const seen: [string, Record<string, unknown>, Level | undefined][] = [];
    const log = scopedLog((event, detail, level) => seen.push([event, detail, level]), 'api');
    log.warn('failed', { action: 'send', conversation: 'c1' });
    // Scopes nest with dots, so this entry becomes api.start.cleanup_failed.
    log.scope('start').error('cleanup_failed', { id: 'x' });
    log.info('ok');
    // caught returns a handler for a thrown value and logs at warn. It adds an error field to the
    // given fields: the message of an Error, or the string itself.
    log.caught('lookup_failed', { status: 503 })(new Error('timeout'));
    log.caught('odd_throw')('a string');
    expect(seen).toEqual([
      ['api.failed', { action: 'send', conversation: 'c1' }, 'warn'],
      ['api.start.cleanup_failed', { id: 'x' }, 'error'],
      ['api.ok', {}, 'info'],
      ['api.lookup_failed', { status: 503, error: 'timeout' }, 'warn'],
      ['api.odd_throw', { error: 'a string' }, 'warn'],
    ]);
  });

  it.each([
    ['error', 'error'],
    ['warn', 'error'],
    ['info', 'log'],
    ['debug', 'log'],
  ] as const)('writes a %s entry as one JSON line on console.%s', (level, stream) => {
    // Both streams are silenced and watched, so the test can also prove that the other one stayed
    // untouched.
    const out = {
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
      log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    };
    consoleLog('push.forget_failed', { subscription: 's1' }, level);
    expect(out[stream]).toHaveBeenCalledOnce();
    expect(JSON.parse(out[stream].mock.calls[0][0] as string)).toEqual({
      level,
      event: 'push.forget_failed',
      subscription: 's1',
    });
    expect(out[stream === 'error' ? 'log' : 'error']).not.toHaveBeenCalled();
  });
});

describe('app logger', () => {
  it('is silent in tests until a test asks for the entries, and gives the sink back', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = logger('push');
    log.error('register_failed', { agent: 'a1' });
    expect(error).not.toHaveBeenCalled();

    const seen: string[] = [];
    // logTo returns the function that puts the previous sink back; the entry logged after restore
    // must reach neither seen nor the console.
    const restore = logTo((event) => seen.push(event));
    log.error('register_failed', { agent: 'a1' });
    restore();
    log.error('after_restore');
    expect(seen).toEqual(['push.register_failed']);
    expect(error).not.toHaveBeenCalled();
  });
});

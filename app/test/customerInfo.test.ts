// The customer's info beside the conversation, through the module that holds it: the earlier
// conversations read at most once a minute per customer.

import { describe, expect, it, vi } from 'vitest';
import { CustomerInfo } from '../src/state/customerInfo';
import { conv, deferred, type FakeData, FakeTime, fakeApi } from './storeFakes';

/**
 * The clock goes in as `now`, so the age of a cached answer changes through `time.advance` and not
 * through real waiting.
 */
function customerInfo(init: Partial<FakeData> = {}) {
  const { api } = fakeApi(init);
  const time = new FakeTime();
  const changed = vi.fn();
  const info = new CustomerInfo({ api, now: time.now, markedDriver: () => {}, changed });
  return { info, api, time, changed };
}

describe('history cache', () => {
  const withCustomer = conv('c1', { customer_id: 'cu1' });

  it('asks once within 60 seconds and again from 60 on, also for overlapping calls', async () => {
    const f = customerInfo();
    // The first answer is held back so that the second call comes while the request is still open;
    // it has to join that request instead of sending its own.
    const first = deferred<never[]>();
    f.api.history.mockReturnValueOnce(first.promise);
    const a = f.info.loadHistory(withCustomer);
    const b = f.info.loadHistory(withCustomer);
    first.resolve([]);
    await Promise.all([a, b]);
    expect(f.api.history).toHaveBeenCalledTimes(1);
    expect(f.info.history(withCustomer)).toEqual([]);
    // At 59,999 ms the rows still count as fresh. One more millisecond makes exactly 60,000, and
    // that already asks again.
    await f.time.advance(59_999);
    await f.info.loadHistory(withCustomer);
    expect(f.api.history).toHaveBeenCalledTimes(1);
    await f.time.advance(1);
    await f.info.loadHistory(withCustomer);
    expect(f.api.history).toHaveBeenCalledTimes(2);
  });

  it('keeps the old rows after a failure and waits 60 seconds before the next attempt', async () => {
    const f = customerInfo({ history: [] });
    await f.info.loadHistory(withCustomer);
    // Kept by reference, since `toBe` below demands the very same array, not an equal one.
    const rows = f.info.history(withCustomer);
    await f.time.advance(60_000);
    f.api.history.mockRejectedValueOnce(new Error('down'));
    await f.info.loadHistory(withCustomer);
    expect(f.info.history(withCustomer)).toBe(rows);
    // Now 90 seconds after the last success but 30 after the failed attempt. No third request
    // shows that the wait runs from the attempt.
    await f.time.advance(30_000);
    await f.info.loadHistory(withCustomer);
    expect(f.api.history).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a conversation without customer and has no rows before the first answer', async () => {
    const f = customerInfo();
    await f.info.loadHistory(conv('c2'));
    expect(f.api.history).not.toHaveBeenCalled();
    expect(f.info.history(conv('c2'))).toBeNull();
  });
});

/*
 * Checks which failures transportText words as a lost connection and which it answers with null.
 * Real Backend clients run over a fetch that rejects, so each error arrives in the shape its
 * client gives it. The second argument picks the wording: true gives unreachableText, false
 * offlineText.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { AuthRefusal, AuthUnavailable } from '../src/auth';
import { Backend } from '../src/backend';
import { offlineText, transportText, unreachableText } from '../src/transport';

/** A backend client whose every request fails the way a browser's fetch does without a way there. */
const cutOff = (failure: () => Error) =>
  new Backend('http://backend.invalid', 'key', { fetch: async () => Promise.reject(failure()) });

describe('transport failures in Arabic', () => {
  it.each([
    ['no network', () => new TypeError('Failed to fetch')],
    ['a time limit', () => new DOMException('signal timed out', 'TimeoutError')],
    ['an abort', () => new DOMException('aborted', 'AbortError')],
  ])('recognise %s through every client the app uses: tables, sign-in, storage', async (_, failure) => {
    const client = cutOff(failure);
    const table = await client.from('support_agents').select('*');
    // Sign-in rejects, so the catch turns its error into a value; the table and storage clients
    // return theirs in the result.
    const signIn = await client.auth.signIn('a@b.c', 'x').catch((e: unknown) => e);
    const upload = await (await client.storage()).from('support-media').upload('a.png', new Uint8Array(1));
    for (const error of [table.error, signIn, upload.error, failure()]) {
      expect(transportText(error, true)).toBe(unreachableText);
      expect(transportText(error, false)).toBe(offlineText);
    }
  });

  it('count the auth service out of service as out of reach, also as the table client wraps it', () => {
    const failure = new AuthUnavailable(503, 'Service Unavailable');
    // The wrapped form is a plain object with the error's name inside the message, so the class
    // can no longer be tested for.
    for (const error of [failure, { message: `${failure.name}: ${failure.message}`, code: '' }]) {
      expect(transportText(error, true)).toBe(unreachableText);
    }
  });

  // Neither the TypeError class nor that word in a message is enough: the table error has a code,
  // and the slip has a message no failed fetch gives.
  it.each([
    ['a refusal of the server', new ApiError('الرقم غير صحيح')],
    ['a table error with its code', { message: 'TypeError: in a trigger', code: 'XX000' }],
    ['a programming slip', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['wrong credentials', new AuthRefusal(400, 'invalid_credentials', 'Invalid login credentials')],
    ['no failure object', 'boom'],
  ])('leave %s alone', (_, error) => {
    expect(transportText(error, false)).toBeNull();
  });
});

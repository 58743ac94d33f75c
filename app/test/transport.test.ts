import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ApiError } from '../src/api';
import { offlineText, transportText, unreachableText } from '../src/transport';

/** A backend client whose every request fails the way a browser's fetch does without a way there. */
const cutOff = (failure: () => Error) =>
  createClient('http://backend.invalid', 'key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: async () => Promise.reject(failure()) },
    realtime: { transport: WebSocket as never },
  });

describe('transport failures in Arabic', () => {
  it.each([
    ['no network', () => new TypeError('Failed to fetch')],
    ['a time limit', () => new DOMException('signal timed out', 'TimeoutError')],
    ['an abort', () => new DOMException('aborted', 'AbortError')],
  ])('recognise %s through every client the app uses: tables, sign-in, storage', async (_, failure) => {
    const client = cutOff(failure);
    const table = await client.from('support_agents').select('*');
    const signIn = await client.auth.signInWithPassword({ email: 'a@b.c', password: 'x' });
    const upload = await client.storage.from('support-media').upload('a.png', new Uint8Array(1));
    for (const error of [table.error, signIn.error, upload.error, failure()]) {
      expect(transportText(error, true)).toBe(unreachableText);
      expect(transportText(error, false)).toBe(offlineText);
    }
  });

  it.each([
    ['a refusal of the server', new ApiError('الرقم غير صحيح')],
    ['a table error with its code', { message: 'TypeError: in a trigger', code: 'XX000' }],
    ['a programming slip', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['wrong credentials', { name: 'AuthApiError', message: 'Invalid login credentials', status: 400 }],
    ['no failure object', 'boom'],
  ])('leave %s alone', (_, error) => {
    expect(transportText(error, false)).toBeNull();
  });
});

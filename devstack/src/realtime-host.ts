import type http from 'node:http';
import type { DevstackContext, RealtimeControls } from './index';

export type AttachedRealtime = RealtimeControls & { syncCapture(): Promise<void>; close(): Promise<void> };

type AttachRealtime = (opts: {
  server: http.Server;
  db: DevstackContext['db'];
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}) => Promise<AttachedRealtime>;

// The realtime module is built separately; until it is in the tree devstack runs without it.
const realtimeModule = './realtime/index';

/** Attaches realtime to the server and captures the published tables; null when the module is absent. */
export async function attachRealtimeIfPresent(server: http.Server, ctx: DevstackContext): Promise<AttachedRealtime | null> {
  let attach: AttachRealtime | undefined;
  try {
    ({ attachRealtime: attach } = (await import(/* @vite-ignore */ realtimeModule)) as { attachRealtime?: AttachRealtime });
  } catch {
    return null;
  }
  if (!attach) return null;
  const rt = await attach({ server, db: ctx.db, jwtSecret: ctx.jwtSecret, anonKey: ctx.anonKey, serviceKey: ctx.serviceKey });
  await rt.syncCapture();
  return rt;
}

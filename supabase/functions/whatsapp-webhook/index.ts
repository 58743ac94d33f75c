// Deno entry of the WhatsApp webhook; pushes and media downloads finish after the answer.
import { sharedServices, webhookSettings } from '../_shared/config.ts';
import { createWebhookHandler } from './handler.ts';

const get = (name: string) => Deno.env.get(name);
const runtime = (globalThis as { EdgeRuntime?: { waitUntil(p: Promise<unknown>): void } }).EdgeRuntime;

Deno.serve(
  createWebhookHandler(webhookSettings(get), {
    ...sharedServices(get, fetch),
    defer: runtime ? (p) => runtime.waitUntil(p) : (p) => void p,
  }),
);

// What every action of the agents' function works with.
import type { Backend } from '../_shared/backend.ts';
import type { Log, Logger } from '../_shared/log.ts';
import type { Notifier } from '../_shared/notify.ts';
import type { WhatsApp } from '../_shared/whatsapp.ts';

export interface ApiSettings {
  /** Digits put in front of national numbers ("0912345678"). */
  defaultCountryCode: string;
  /** The rider-and-driver system; lookups answer "not linked" while unset. */
  riderUrl?: string;
  riderKey?: string;
  /** Whether customers are shown read marks and the typing indicator (on unless false). */
  readReceipts?: boolean;
}

export interface ApiServices {
  db: Backend;
  whatsapp: WhatsApp;
  notifier: Notifier;
  fetch: typeof fetch;
  now: () => number;
  log: Log;
}

export interface Agent {
  id: string;
  name: string;
  role: string;
}

export interface ActionContext {
  me: Agent;
  settings: ApiSettings;
  services: ApiServices;
  /** Scoped to the action ("api.start"). */
  log: Logger;
}

export const isSupervisor = (a: Agent) => a.role === 'supervisor';

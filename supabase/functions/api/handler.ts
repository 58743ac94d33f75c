// The agents' function: every action that needs the backend's own credentials. Each action is
// one row of the table below; the caller is checked once, before any body is read.
import { eq, isUuid } from '../_shared/backend.ts';
import type { Body } from '../_shared/decode.ts';
import { fail, json, Refusal, readJsonObject, routeOf, withCors } from '../_shared/http.ts';
import { failureOf, scopedLog } from '../_shared/log.ts';
import { errors } from '../_shared/texts.ts';
import { agentIdBody, createAgent, newAgentBody, removeAgent } from './agents.ts';
import { type ActionContext, type Agent, type ApiServices, type ApiSettings, isSupervisor } from './context.ts';
import { send, sendBody, start, startBody } from './conversations.ts';
import { lookup, lookupQuery } from './lookup.ts';
import { pushSub, pushTestAction, subscriptionBody } from './push.ts';
import { conversationBody, read, typing } from './receipts.ts';
import { templates } from './templates.ts';

export type { ApiServices, ApiSettings } from './context.ts';

export interface Route<B> {
  method: 'GET' | 'POST';
  action: string;
  /** Who may call: any agent, or supervisors only. */
  who: 'agent' | 'supervisor';
  /** Reads the JSON body (a GET's query) into what `run` takes; throws a refusal for what it cannot read. */
  decode: (input: Body) => B;
  run: (ctx: ActionContext, input: B) => Promise<unknown>;
}

// Each row keeps its own body type; the table holds them alike.
const route = <B>(r: Route<B>) => r as unknown as Route<unknown>;
const nothing = () => undefined;

export const routes: readonly Route<unknown>[] = [
  route({
    method: 'GET',
    action: 'lookup',
    who: 'agent',
    decode: lookupQuery,
    run: (ctx, q) => lookup(ctx.settings, ctx.services, q.phone),
  }),
  route({ method: 'GET', action: 'templates', who: 'agent', decode: nothing, run: templates }),
  route({ method: 'POST', action: 'send', who: 'agent', decode: sendBody, run: send }),
  route({ method: 'POST', action: 'start', who: 'agent', decode: startBody, run: start }),
  route({ method: 'POST', action: 'create_agent', who: 'supervisor', decode: newAgentBody, run: createAgent }),
  route({ method: 'POST', action: 'remove_agent', who: 'supervisor', decode: agentIdBody, run: removeAgent }),
  route({ method: 'POST', action: 'push_sub', who: 'agent', decode: subscriptionBody, run: pushSub }),
  route({ method: 'POST', action: 'push_test', who: 'agent', decode: nothing, run: pushTestAction }),
  route({ method: 'POST', action: 'read', who: 'agent', decode: conversationBody, run: read }),
  route({ method: 'POST', action: 'typing', who: 'agent', decode: conversationBody, run: typing }),
];

async function caller(req: Request, services: ApiServices): Promise<Agent> {
  const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
  const user = token ? await services.db.userOfToken(token) : null;
  if (!user) throw new Refusal(401, errors.notSignedIn);
  const [agent] = await services.db.select<Agent>('support_agents', {
    select: 'id,name,role',
    id: eq(user.id),
    limit: '1',
  });
  if (!agent) throw new Refusal(403, errors.notAgent);
  return agent;
}

/** The ids a request names, for the log line of a failure; never texts. */
function idsOf(input: Body): Body {
  const ids: Body = {};
  for (const name of ['conversation_id', 'id', 'resend_of', 'edit_of'])
    if (isUuid(input[name])) ids[name] = input[name];
  return ids;
}

export function createApiHandler(settings: ApiSettings, services: ApiServices) {
  const log = scopedLog(services.log, 'api');
  return withCors(async (req: Request): Promise<Response> => {
    const action = routeOf(req, 'api').replace(/^\//, '');
    const r = routes.find((r) => r.method === req.method && r.action === action);
    if (!r) return fail(404, errors.unknownAction);
    let me: Agent | undefined;
    let input: Body = {};
    try {
      me = await caller(req, services);
      if (r.who === 'supervisor' && !isSupervisor(me)) throw new Refusal(403, errors.supervisorsOnly);
      input = r.method === 'GET' ? Object.fromEntries(new URL(req.url).searchParams) : await readJsonObject(req);
      return json(await r.run({ me, settings, services, log: log.scope(action) }, r.decode(input)));
    } catch (e) {
      if (e instanceof Refusal) return fail(e.status, e.message);
      log.error('failed', { action, agent: me?.id ?? null, ...idsOf(input), error: failureOf(e) });
      return fail(500, errors.internal);
    }
  }, services.log);
}

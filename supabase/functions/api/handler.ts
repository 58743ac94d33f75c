// The agents' function: every action that needs the backend's own credentials.
import { eq } from '../_shared/backend.ts';
import { fail, json, readJsonObject, Refusal, routeOf, withCors } from '../_shared/http.ts';
import { errors } from '../_shared/texts.ts';
import { createAgent, removeAgent } from './agents.ts';
import type { ActionContext, Agent, ApiServices, ApiSettings } from './context.ts';
import { send, start } from './conversations.ts';
import { lookup } from './lookup.ts';
import { pushSub, pushTestAction } from './push.ts';
import { read, typing } from './receipts.ts';

export type { ApiServices, ApiSettings } from './context.ts';

type PostAction = (ctx: ActionContext, body: Record<string, unknown>) => Promise<unknown>;

const postActions: Record<string, PostAction> = {
  send,
  start,
  create_agent: createAgent,
  remove_agent: removeAgent,
  push_sub: pushSub,
  push_test: (ctx) => pushTestAction(ctx),
  read,
  typing,
};

async function caller(req: Request, services: ApiServices): Promise<Agent> {
  const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
  const user = token ? await services.db.userOfToken(token) : null;
  if (!user) throw new Refusal(401, errors.notSignedIn);
  const [agent] = await services.db.select<Agent>('support_agents', { select: 'id,name,role', id: eq(user.id), limit: '1' });
  if (!agent) throw new Refusal(403, errors.notAgent);
  return agent;
}

export function createApiHandler(settings: ApiSettings, services: ApiServices) {
  return withCors(async (req: Request): Promise<Response> => {
    const action = routeOf(req, 'api').replace(/^\//, '');
    try {
      if (req.method === 'GET' && (action === 'lookup' || action === 'templates')) {
        await caller(req, services);
        if (action === 'lookup') return json(await lookup(settings, services, new URL(req.url).searchParams.get('phone') ?? ''));
        try {
          return json({ data: await services.whatsapp.approvedTemplates() });
        } catch {
          return fail(502, errors.templatesFailed);
        }
      }
      const run = req.method === 'POST' && Object.hasOwn(postActions, action) ? postActions[action] : undefined;
      if (!run) return fail(404, errors.unknownAction);
      const me = await caller(req, services);
      const body = await readJsonObject(req);
      return json(await run({ me, settings, services }, body));
    } catch (e) {
      if (e instanceof Refusal) return fail(e.status, e.message);
      return fail(500, errors.internal);
    }
  });
}

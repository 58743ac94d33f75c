// Supervisors add and remove agents: the login and the agent row go together.
import { BackendError, eq, isUuid } from '../_shared/backend.ts';
import { type Body, text } from '../_shared/decode.ts';
import { Refusal } from '../_shared/http.ts';
import { errors } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';

const MIN_PASSWORD = 6;

export interface NewAgent {
  name: string;
  /** Lower case. */
  email: string;
  password: string;
  role: 'agent' | 'supervisor';
  /** Agents only. */
  shift: 'day' | 'night' | null;
}

/**
 * The checks run in a fixed order, so input with several mistakes is refused for the first only:
 * name, e-mail, password, then role.
 */
export function newAgentBody(b: Body): NewAgent {
  const name = text(b.name).trim();
  const email = text(b.email).trim().toLowerCase();
  // Unlike name and e-mail, the password is not trimmed; its spaces are kept and count towards the
  // minimum length.
  const password = text(b.password);
  // An unknown role becomes null and is refused below, not quietly turned into 'agent'.
  const role = b.role === 'supervisor' ? 'supervisor' : b.role === 'agent' ? 'agent' : null;
  // A supervisor's shift is dropped, and an agent's unknown shift becomes null without a refusal.
  const shift = role === 'agent' && (b.shift === 'day' || b.shift === 'night') ? b.shift : null;
  if (!name) throw new Refusal(400, errors.nameRequired);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Refusal(400, errors.badEmail);
  if (password.length < MIN_PASSWORD) throw new Refusal(400, errors.weakPassword);
  if (!role) throw new Refusal(400, errors.badRequest);
  return { name, email, password, role, shift };
}

export interface AgentIdBody {
  /** As given; checked against the caller before it is looked up. */
  id: string | null;
}

export const agentIdBody = (b: Body): AgentIdBody => ({ id: typeof b.id === 'string' ? b.id : null });

/**
 * The order of the tests matters because the words overlap: "email already registered" contains
 * both "already" and "email" and must give the 409, not the bad-address refusal. Null means the
 * error is not recognised.
 */
function authRefusal(e: BackendError): Refusal | null {
  const what = `${e.code} ${e.message}`.toLowerCase();
  if (what.includes('email_exists') || what.includes('already')) return new Refusal(409, errors.emailTaken);
  if (what.includes('weak_password') || what.includes('password')) return new Refusal(400, errors.weakPassword);
  if (what.includes('email')) return new Refusal(400, errors.badEmail);
  return null;
}

/**
 * The login comes first because the agent row takes its id.
 */
export async function createAgent(ctx: ActionContext, { name, email, password, role, shift }: NewAgent) {
  const { db } = ctx.services;
  let user;
  try {
    user = await db.createUser({ email, password, userMetadata: { name } });
  } catch (e) {
    // Only a recognised backend error below 500 becomes a refusal; otherwise the chain is falsy
    // and the original error is thrown, which the handler answers with a 500.
    throw (e instanceof BackendError && e.status < 500 && authRefusal(e)) || e;
  }
  try {
    await db.insert('support_agents', { id: user.id, name, role, shift, status: 'offline' });
  } catch (e) {
    // The login without its agent row cannot work, but it would block the e-mail address.
    await db.deleteUser(user.id).catch(ctx.log.caught('login_left_behind', { user: user.id }));
    throw e;
  }
  return { ok: true, id: user.id };
}

export async function removeAgent(ctx: ActionContext, { id }: AgentIdBody) {
  if (id === ctx.me.id) throw new Refusal(400, errors.cannotRemoveSelf);
  const { db } = ctx.services;
  // The format is tested first, so a null or malformed id gets the same 404 without a query.
  if (!isUuid(id) || !(await db.select('support_agents', { select: 'id', id: eq(id), limit: '1' })).length)
    throw new Refusal(404, errors.agentMissing);
  // Open conversations are released first, so that none stays assigned to a removed agent;
  // resolved ones keep their assignment. The agent row goes before the login, because the handler
  // refuses a login without a row. The steps are separate calls, and a failure does not undo
  // earlier ones.
  await db.update('support_conversations', { assigned_to: eq(id), status: 'neq.resolved' }, { assigned_to: null });
  await db.remove('support_agents', { id: eq(id) });
  await db.deleteUser(id);
  return { ok: true };
}

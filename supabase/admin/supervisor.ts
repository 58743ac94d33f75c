// The first supervisor of a project, made through the auth admin API and REST with the
// project's secret key: a confirmed login and its agent row, or nothing at all.
import { type Backend, BackendError } from '../functions/_shared/backend.ts';

export interface NewSupervisor {
  email: string;
  name: string;
  password: string;
}

/** Creates the login and the supervisor row; a failure of the second removes the first. */
export async function createSupervisor(backend: Backend, who: NewSupervisor): Promise<string> {
  const email = who.email.trim().toLowerCase();
  const name = who.name.trim();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new Error(`not an e-mail address: ${who.email}`);
  if (!name) throw new Error('a name is required');
  if (who.password.length < 8) throw new Error('the password must have 8 characters or more');
  let user;
  try {
    user = await backend.createUser({ email, password: who.password, userMetadata: { name } });
  } catch (e) {
    if (e instanceof BackendError && (e.status === 422 || e.code === 'email_exists'))
      throw new Error(`a login with ${email} exists already`);
    throw e;
  }
  try {
    await backend.insert('support_agents', { id: user.id, name, role: 'supervisor', shift: null });
  } catch (e) {
    await backend.deleteUser(user.id).catch(() => undefined);
    throw e;
  }
  return user.id;
}

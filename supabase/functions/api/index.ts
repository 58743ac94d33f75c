// Deno entry of the agents' function: settings from the function's secrets.
import { apiSettings, sharedServices } from '../_shared/config.ts';
import { createApiHandler } from './handler.ts';

const get = (name: string) => Deno.env.get(name);

Deno.serve(createApiHandler(apiSettings(get), sharedServices(get, fetch)));

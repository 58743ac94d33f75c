import type { DevstackPlugin } from './index';
import { outsidePlugin } from './outside/plugin';

// The edge functions with the outside parties they talk to.
export const defaultPlugins: DevstackPlugin[] = [outsidePlugin()];

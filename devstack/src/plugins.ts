import type { DevstackPlugin } from './index';

export const defaultPlugins: DevstackPlugin[] = [];

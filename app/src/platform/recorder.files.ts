import { Directory, Filesystem } from '@capacitor/filesystem';
import type { RecordingFiles } from './recorder';

const memoryDir = 'memory:cache';

/** A browser tab has no temporary directory: the files live as long as their recorder. */
export function memoryFiles(): RecordingFiles {
  const files = new Map<string, Uint8Array>();
  return {
    dir: async () => memoryDir,
    write: async (path, bytes) => void files.set(path, bytes),
    async read(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      return bytes;
    },
    delete: async (path) => void files.delete(path),
  };
}

/** The app's cache directory on the device, which the system empties when it needs room. */
export function cacheFiles(): RecordingFiles {
  return {
    async dir() {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async write(path, bytes) {
      await Filesystem.writeFile({ path, data: toBase64(bytes) });
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ path });
      // On the device the plugin answers with base64; its web form would give a Blob.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async delete(path) {
      await Filesystem.deleteFile({ path });
    },
  };
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole recording into one call would overflow the argument limit.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

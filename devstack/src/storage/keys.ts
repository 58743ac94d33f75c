/** Characters the hosted storage accepts in an object key. */
const allowedKey = /^[\w/!\-.*'() &$@=;:+,?]*$/;

export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidKey = (key: string) =>
  new StorageError('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`);

/**
 * Decodes the raw path segments of an object key and normalises them: empty and `.`
 * segments go, `..` anywhere (also percent-encoded) is refused, so a key never leaves its bucket.
 */
export function objectKey(rawSegments: string[]): string {
  const parts: string[] = [];
  for (const raw of rawSegments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      throw invalidKey(raw);
    }
    for (const part of decoded.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') throw invalidKey(decoded);
      parts.push(part);
    }
  }
  const key = parts.join('/');
  if (!key || !allowedKey.test(key) || key.includes('\\')) throw invalidKey(key || rawSegments.join('/'));
  return key;
}

export function bucketId(raw: string | undefined): string {
  let id: string;
  try {
    id = decodeURIComponent(raw ?? '');
  } catch {
    id = '';
  }
  if (!id || !/^[\w.\- ]+$/.test(id) || id === '.' || id === '..') {
    throw new StorageError('400', 'InvalidBucketName', 'Invalid Input', `Invalid bucket name: ${raw ?? ''}`);
  }
  return id;
}

/** Whether a content type fits a bucket's allowed list (entries like image/* allowed). */
export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : type === rule;
  });
}

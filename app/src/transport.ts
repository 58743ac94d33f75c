// Failures on the way to the backend (no network, no answer in time, the server out of reach),
// told in Arabic: the texts the browser and the clients give for them are English and tell the
// agent nothing.

export const offlineText = 'لا اتّصال بالإنترنت';
export const unreachableText = 'تعذّر الوصول إلى الخادم';

/** What the browser's fetch says when the request never got an answer. */
const fetchFailed = /failed to fetch|fetch failed|networkerror|network request failed|load failed|net::/i;
/** How the table client wraps such a failure in its error's message (with an empty code). */
const wrapped = /^(TypeError|AbortError|TimeoutError|FetchError|AuthUnavailable): /;

export function isTransportFailure(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message, code, originalError } = e as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    originalError?: unknown;
  };
  const text = typeof message === 'string' ? message : '';
  switch (name) {
    case 'AbortError':
    case 'TimeoutError':
    case 'AuthUnavailable':
      return true;
    case 'TypeError':
      return fetchFailed.test(text);
    case 'StorageUnknownError':
      // The storage client keeps what fetch threw beside its own text.
      return isTransportFailure(originalError);
  }
  return (code === '' || code === undefined) && wrapped.test(text);
}

/** The Arabic text of a transport failure, by whether the device has a network; null for any other failure. */
export function transportText(e: unknown, online: boolean): string | null {
  if (!isTransportFailure(e)) return null;
  return online ? unreachableText : offlineText;
}

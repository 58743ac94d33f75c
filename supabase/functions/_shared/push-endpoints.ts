// Which Web Push endpoints the backend will post to: the public push services and the push
// bridge, never an address an agent made up (it would make the backend call into any network).
// An entry is a URL prefix (scheme, host and path); a host may start with "*." for its subdomains.

/** The push services of the major browsers and the messaging service's own Web Push address. */
export const publicPushEndpoints = [
  'https://fcm.googleapis.com/',
  'https://updates.push.services.mozilla.com/',
  'https://web.push.apple.com/',
  'https://*.notify.windows.com/',
];

/** The bridge's Web Push endpoints live under `<its base>/send/`. */
export const bridgeEndpoints = (bridgeBase: string) => `${bridgeBase.replace(/\/$/, '')}/send/`;

export type EndpointCheck = (endpoint: string) => boolean;

function parse(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function endpointAllowList(entries: string[]): EndpointCheck {
  const allowed = entries
    .map((e) => e.trim())
    .filter(Boolean)
    .map((e) => {
      // "*." is no valid host character, so it is set aside before the URL is read.
      const wildcard = /^[a-z]+:\/\/\*\./i.test(e);
      const url = parse(wildcard ? e.replace('*.', '') : e);
      return url && { url, wildcard, path: url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/` };
    });
  return (endpoint) => {
    const u = parse(endpoint);
    if (!u || u.username || u.password) return false;
    return allowed.some((a) => {
      if (!a || a.url.protocol !== u.protocol || a.url.port !== u.port) return false;
      const hostOk = a.wildcard ? u.hostname.endsWith(`.${a.url.hostname}`) : u.hostname === a.url.hostname;
      return hostOk && (a.path === '/' || u.pathname.startsWith(a.path));
    });
  };
}

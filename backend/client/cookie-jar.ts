// A minimal cookie jar for clients outside a browser, which has no cookie store of its own: one server, names to values.

export interface CookieJar {
  /** The Cookie header to send, or null when the jar is empty. */
  header(): string | null;
  /** Takes the cookies a response set (and drops the ones it expired). */
  take(headers: Headers): void;
  clear(): void;
}

export function createCookieJar(now: () => number = Date.now): CookieJar {
  const cookies = new Map<string, string>();
  return {
    header() {
      if (cookies.size === 0) return null;
      return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    },
    take(headers) {
      for (const line of setCookieLines(headers)) {
        const [pair = '', ...attributes] = line.split(';');
        const cut = pair.indexOf('=');
        if (cut <= 0) continue;
        const name = pair.slice(0, cut).trim();
        const value = pair.slice(cut + 1).trim();
        if (value === '' || isExpired(attributes, now())) cookies.delete(name);
        else cookies.set(name, value);
      }
    },
    clear() {
      cookies.clear();
    },
  };
}

function setCookieLines(headers: Headers): string[] {
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

function isExpired(attributes: string[], now: number): boolean {
  for (const attribute of attributes) {
    const [key = '', value = ''] = attribute.split('=').map((part) => part.trim());
    const lower = key.toLowerCase();
    if (lower === 'max-age' && Number(value) <= 0) return true;
    if (lower === 'expires' && Date.parse(value) <= now) return true;
  }
  return false;
}

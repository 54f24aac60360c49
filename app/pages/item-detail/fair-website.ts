// The address the web-site button opens: fairs often store a bare host ("www.example.com/x"), which opens
// as https; only http and https addresses are ever opened.
import { webAddress } from '../../../kit/browser.ts';

const schemePrefix = /^([a-z][a-z0-9+.-]*):/i;

/** The absolute http(s) address for a stored `eventWebsite`, or undefined when there is nothing to open. */
export function fairWebsite(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  const address = hasScheme(text) ? text : `https://${text.replace(/^\/\//, '')}`;
  return webAddress(address)?.href;
}

function hasScheme(text: string): boolean {
  const match = schemePrefix.exec(text);
  if (!match) return false;
  // "example.com:8080/x" reads like a scheme, but a dotted name followed by a port is a host.
  return !(match[1]?.includes('.') && /^\d/.test(text.slice(match[0].length)));
}

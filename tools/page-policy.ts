// The page's content security policy names the services it may connect to; the build fills them in from the same
// settings the page uses, so the policy and the page's addresses cannot drift apart.
import type { ServiceSettings } from '../ui/platform/service-settings';

/** The realtime channel's form of an origin: ws: for http:, wss: for https:. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** The Notes API (also as its realtime channel), the User API's key document and the Secret API, each once. */
export function serviceOrigins(settings: ServiceSettings): string[] {
  const notesApi = new URL(settings.notesApiBase).origin;
  const origins = [
    notesApi,
    socketOrigin(notesApi),
    new URL(settings.keyDocumentUrl).origin,
    new URL(settings.secretApiBase).origin,
  ];
  return [...new Set(origins)];
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)("\s*\/?>)/i;

/**
 * The page with its policy's connect-src set to the page's own origin (where, in browser mode, the reference
 * server serves its services too) and the service origins, and nothing else.
 */
export function withServiceOrigins(html: string, settings: ServiceSettings): string {
  const found = html.match(POLICY_META);
  if (!found) throw new Error('The page has no content security policy');
  const directives = found[2].split(';').map((directive) => directive.trim());
  const connect = directives.findIndex((directive) => /^connect-src(\s|$)/.test(directive));
  if (connect < 0) throw new Error('The page policy has no connect-src directive');
  directives[connect] = ['connect-src', "'self'", ...serviceOrigins(settings)].join(' ');
  return html.replace(
    POLICY_META,
    (_match, open: string, _policy: string, close: string) => `${open}${directives.join('; ')}${close}`,
  );
}

/** The policy of a built page, directive by directive. */
export function pagePolicy(html: string): Map<string, string[]> {
  const found = html.match(POLICY_META);
  if (!found) throw new Error('The page has no content security policy');
  return new Map(
    found[2]
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

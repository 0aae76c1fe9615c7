import { InjectionToken } from '@angular/core';

/** Where the page reaches the remote services; one value each per build. */
export interface ServiceSettings {
  /** The Notes API base, ending in "/". */
  readonly notesApiBase: string;
  /** The User API's identity key document. */
  readonly keyDocumentUrl: string;
  /** The identity issuer origin that the key document must name. */
  readonly identityIssuer: string;
  /** The Secret API base, ending in "/". */
  readonly secretApiBase: string;
  /** The secret web base; a secret link is this, "/" and the secret id. */
  readonly secretWebBase: string;
}

/** The reference server's issuer, which development builds trust. */
const DEVELOPMENT_ISSUER = 'https://id.tavrine.localhost';
/** The reference server's address in development builds of the desktop app. */
const DEVELOPMENT_BASE = 'http://127.0.0.1:4310/';

/** The services of one base address, laid out as the reference server serves them. */
export function servicesAt(base: string, identityIssuer = DEVELOPMENT_ISSUER): ServiceSettings {
  return {
    notesApiBase: base,
    keyDocumentUrl: new URL('api/v2/auth/keys', base).href,
    identityIssuer,
    secretApiBase: new URL('api/', base).href,
    secretWebBase: new URL('secret', base).href,
  };
}

/**
 * Development settings: the desktop page (loaded from its files) reaches the
 * reference server on loopback; a page the reference server serves itself
 * (browser mode) reaches the services at its own origin.
 */
export function developmentServiceSettings(location: Pick<Location, 'protocol' | 'origin'>): ServiceSettings {
  const served = location.protocol === 'http:' || location.protocol === 'https:';
  return servicesAt(served ? `${location.origin}/` : DEVELOPMENT_BASE);
}

export const SERVICE_SETTINGS = new InjectionToken<ServiceSettings>('ServiceSettings', {
  providedIn: 'root',
  factory: () => developmentServiceSettings(globalThis.location),
});

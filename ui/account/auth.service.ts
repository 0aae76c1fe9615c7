import { Injectable, signal } from '@angular/core';

/** Whether a Tavrine ID account is signed in on this device, and which. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /** Signing in arrives with the account screens; until then the device is signed out. */
  readonly signedIn = signal(false);
  readonly accountEmail = signal('');
}

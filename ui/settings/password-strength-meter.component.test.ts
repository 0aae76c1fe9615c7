/*
 * Renders the strength meter in a small host and follows its aria value as the host's password
 * changes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { page } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { PasswordStrengthMeter } from './password-strength-meter.component';

@Component({
  imports: [PasswordStrengthMeter],
  template: `<app-password-strength-meter [password]="password()" />`,
})
class Host {
  readonly password = signal('');
}

describe('PasswordStrengthMeter', () => {
  it('shows the estimate of the latest password, long ones included', async () => {
    // The meter is looked up by its English accessible name, so the language is fixed.
    TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en'] }] });
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    const meter = page.getByRole('meter', { name: 'Password strength' });
    await expect.element(meter).toHaveAttribute('aria-valuenow', '0');

    // Expected scores alternate, so a leftover value cannot satisfy the next step. The repeated
    // entry has 60,000 characters, of which the estimator gets the first 24.
    for (const [password, score] of [
      ['x9$Kq!vB27#pLm', '4'],
      ['password', '0'],
      ['Zq8#vN2!tR6$'.repeat(5000), '4'],
      ['', '0'],
    ] as const) {
      fixture.componentInstance.password.set(password);
      // This retries until it matches, which covers the typing pause and the estimator's lazy
      // loading.
      await expect.element(meter).toHaveAttribute('aria-valuenow', score);
    }
  });
});

import { ChangeDetectionStrategy, Component, Injectable, effect, inject, input, signal } from '@angular/core';
import { TranslatePipe } from './i18n/translate.pipe';

/** The estimator's cost grows steeply with length; beyond this a password rates strong anyway. */
const MAX_ESTIMATED_LENGTH = 24;

/** Estimate once typing pauses, not on every key. */
const ESTIMATE_PAUSE_MS = 200;

type Estimate = (password: string) => number;

async function loadEstimator(): Promise<Estimate> {
  const [{ zxcvbn, zxcvbnOptions }, common] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
  ]);
  zxcvbnOptions.setOptions({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
  return (password) => zxcvbn(password).score;
}

/** zxcvbn with its common dictionary, loaded and configured at the first estimate. */
@Injectable({ providedIn: 'root' })
export class PasswordStrengthEstimator {
  private estimator: Promise<Estimate> | null = null;

  /** 0 (guessable) to 4 (very hard to guess). */
  async score(password: string): Promise<number> {
    this.estimator ??= loadEstimator().catch((error: unknown) => {
      this.estimator = null;
      throw error;
    });
    const estimate = await this.estimator;
    return estimate(password.slice(0, MAX_ESTIMATED_LENGTH));
  }
}

let nextMeterId = 0;

/** A four-segment bar of the estimated strength of a new password. */
@Component({
  selector: 'app-password-strength-meter',
  imports: [TranslatePipe],
  templateUrl: './password-strength-meter.component.html',
  styleUrl: './password-strength-meter.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordStrengthMeter {
  private readonly estimator = inject(PasswordStrengthEstimator);

  readonly password = input.required<string>();

  protected readonly labelId = `password-strength-${nextMeterId++}`;
  protected readonly score = signal(0);
  protected readonly segments = [1, 2, 3, 4];

  constructor() {
    effect((onCleanup) => {
      const password = this.password();
      if (password === '') {
        this.score.set(0);
        return;
      }
      let latest = true;
      const timer = setTimeout(() => {
        this.estimator
          .score(password)
          .catch(() => 0)
          .then((score) => {
            if (latest) this.score.set(score);
          });
      }, ESTIMATE_PAUSE_MS);
      onCleanup(() => {
        latest = false;
        clearTimeout(timer);
      });
    });
  }
}

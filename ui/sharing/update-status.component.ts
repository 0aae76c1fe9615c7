/*
 * Turns the current update status into the heading and hint keys of a banner. The service's stream
 * becomes a signal, and both keys are computed from it, so they change together with each new
 * record.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '../settings/i18n/translate.pipe';
import { UpdateStatusService } from './update-status.service';

/**
 * Has no entry for idle, so heading must handle that phase before the lookup.
 */
const HEADINGS = {
  downloading: 'updateStatusDownloading',
  verifying: 'updateStatusVerifying',
  installing: 'updateStatusInstalling',
  error: 'updateStatusError',
} as const;

/** The sidebar's banner while an update downloads, verifies, installs or has failed. */
@Component({
  selector: 'app-update-status',
  imports: [TranslatePipe],
  templateUrl: './update-status.component.html',
  styleUrl: './update-status.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateStatusComponent {
  protected readonly updates = inject(UpdateStatusService);
  /**
   * requireSync throws unless the stream emits on subscription; the service's BehaviorSubject
   * does, so the signal never holds undefined.
   */
  protected readonly status = toSignal(this.updates.status$, { requireSync: true });

  protected readonly heading = computed(() => {
    const { phase } = this.status();
    return phase === 'idle' ? '' : HEADINGS[phase];
  });
  protected readonly hint = computed(() => {
    const { phase } = this.status();
    if (phase === 'error') return 'updateStatusErrorHint';
    return phase === 'installing' ? 'updateStatusRestartHint' : 'updateStatusAutomaticHint';
  });
}

/*
 * Shows the failure screen while the notes store reports a failed opening, and the routed page
 * otherwise.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { NotesService } from '../store/notes.service';
import { StoreFailureComponent } from './store-failure.component';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, StoreFailureComponent],
  template: `
    @if (openFailed()) {
      <app-store-failure />
    } @else {
      <router-outlet />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  /**
   * With requireSync, toSignal throws unless a value arrives on subscription, so the first render
   * never meets undefined.
   */
  protected readonly openFailed = toSignal(inject(NotesService).localPersistenceOpenFailed$, { requireSync: true });
}

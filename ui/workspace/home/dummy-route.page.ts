import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Passed through on the way to a new note, so that the new note gets a fresh page. */
@Component({
  selector: 'app-dummy-route',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DummyRoutePage {}

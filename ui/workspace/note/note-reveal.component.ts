import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { safeHtml } from '../editor/safe-html';

/** The editor takes a long note in one step; until it has, the note's opening is shown as it reads. */
export const REVEAL_FROM_LENGTH = 16_384;

/** How much of the note's HTML the reveal shows: several screens. */
const REVEAL_LENGTH = 16_384;

const BLOCK_END = /<\/(?:p|h[1-6]|li|ul|ol|blockquote|pre|div)>/gi;

/** The opening of a note's HTML, cut after the last whole block within the length. */
export function noteOpening(html: string, length = REVEAL_LENGTH): string {
  if (html.length <= length) return html;
  const head = html.slice(0, length);
  let end = -1;
  for (const match of head.matchAll(BLOCK_END)) end = match.index + match[0].length;
  return end > 0 ? head.slice(0, end) : head;
}

/**
 * The first moments of a long note that was just unlocked: its title and
 * opening, read only, in the editor's place while the editor loads it whole.
 */
@Component({
  selector: 'app-note-reveal',
  template: `
    <div class="toolbar"></div>
    <div class="page">
      <p class="title">{{ noteTitle() }}</p>
      <!-- The note sanitizer keeps nothing that runs or loads from outside. -->
      <div class="body" [innerHTML]="opening()"></div>
    </div>
  `,
  styleUrl: './note-reveal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-busy': 'true' },
})
export class NoteReveal {
  private readonly sanitizer = inject(DomSanitizer);

  readonly noteTitle = input('');
  readonly noteText = input('');

  protected readonly opening = computed(() =>
    this.sanitizer.bypassSecurityTrustHtml(safeHtml(noteOpening(this.noteText()))),
  );
}

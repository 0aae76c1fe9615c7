/*
 * Collects the search text, note type and folder filter for a notes list and reports changes
 * through outputs. The values in force come in as inputs, and user choices go out as events, so
 * the parent must feed a new value back before it shows here. Local signals hold just passing view
 * state: field focus, whether the folder menu is open and the text that narrows it. Typed text
 * waits in one shared timer before it is emitted; clearing the field bypasses that wait.
 */
import { CdkConnectedOverlay, CdkOverlayOrigin, ConnectedPosition } from '@angular/cdk/overlay';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { FolderRecord } from '../../store/note-records';
import { ALL_FOLDERS } from '../folders/folder-list';
import { searchNormalize } from '../notes-list/search-normalize';
import { SearchType } from '../notes-list/note-filters';

const SEARCH_PAUSE_MS = 120;

/** The search box and the filter row above the notes list. */
@Component({
  selector: 'app-notes-search-bar',
  imports: [TranslatePipe, CdkConnectedOverlay, CdkOverlayOrigin],
  templateUrl: './notes-search-bar.component.html',
  styleUrl: './notes-search-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotesSearchBarComponent implements OnDestroy {
  readonly query = input('');
  readonly searchType = input<SearchType>('all');
  readonly activeFolderName = input(ALL_FOLDERS);
  readonly folders = input<readonly FolderRecord[]>([]);
  readonly inTrash = input(false);

  readonly queryChange = output<string>();
  readonly typeToggled = output<SearchType>();
  readonly folderChosen = output<string>();
  readonly filtersCleared = output<void>();

  protected readonly focused = signal(false);
  protected readonly folderMenuOpen = signal(false);
  protected readonly folderQuery = signal('');
  protected readonly menuPositions: ConnectedPosition[] = [
    { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: 4 },
  ];
  private readonly input = viewChild.required<ElementRef<HTMLInputElement>>('searchInput');
  /**
   * Optional, unlike the main field, because this input may not be rendered; readers must handle
   * undefined.
   */
  private readonly folderSearch = viewChild<ElementRef<HTMLInputElement>>('folderSearch');
  private pause: ReturnType<typeof setTimeout> | null = null;

  protected readonly folderActive = computed(() => this.activeFolderName() !== ALL_FOLDERS);
  protected readonly filtered = computed(() => this.searchType() !== 'all' || this.folderActive());
  protected readonly menuFolders = computed(() => {
    // Both the typed text and the folder names go through the same normalisation, so they are
    // compared in one form.
    const query = searchNormalize(this.folderQuery());
    return this.folders().filter((folder) => searchNormalize(folder.name).includes(query));
  });

  ngOnDestroy(): void {
    // Drops text still waiting, so nothing is emitted after the component is gone.
    if (this.pause) clearTimeout(this.pause);
  }

  focus(): void {
    this.input().nativeElement.focus();
  }

  protected onInput(value: string): void {
    // Each keystroke restarts the wait: input at 0 ms and 80 ms gives one emission at 200 ms, with
    // the later text.
    if (this.pause) clearTimeout(this.pause);
    this.pause = setTimeout(() => this.queryChange.emit(value), SEARCH_PAUSE_MS);
  }

  protected clearSearch(event: Event): void {
    event.preventDefault();
    const field = this.input().nativeElement;
    field.value = '';
    // Without this, a pending timer would emit the old text after the empty query and bring the
    // search back.
    if (this.pause) clearTimeout(this.pause);
    this.queryChange.emit('');
    field.focus();
  }

  protected onFocusOut(): void {
    // Leave the clear button reachable while the focus moves onto it.
    setTimeout(() => this.focused.set(this.input().nativeElement.matches(':focus')));
  }

  protected openFolderMenu(): void {
    this.folderQuery.set('');
    this.folderMenuOpen.set(true);
  }

  protected onFolderMenuAttached(): void {
    // Waits a frame before looking up the field, and does nothing if it is absent by then.
    requestAnimationFrame(() => this.folderSearch()?.nativeElement.focus());
  }

  protected chooseFolder(name: string): void {
    this.folderMenuOpen.set(false);
    this.folderChosen.emit(name);
  }

  protected readonly allFolders = ALL_FOLDERS;
}

import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  SecurityContext,
  SimpleChanges,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { DomSanitizer } from '@angular/platform-browser';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatTooltip } from '@angular/material/tooltip';
import { NgTemplateOutlet } from '@angular/common';
import Quill, { Delta, Range } from 'quill';
import en from '../../../assets/i18n/en.json';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { formatDate, translate } from '../../settings/i18n/languages';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { TranslatorService } from '../../settings/i18n/translator.service';
import { EditorImagePreview } from '../image-preview/editor-image-preview';
import { ImagePreviewComponent } from '../image-preview/image-preview.component';
import { BodyExport } from './body-export';
import { attachCaretScroll } from './caret-scroll';
import { attachCopyCut } from './copy-cut';
import { createQuill } from './create-quill';
import { EDITOR_TOOLS, EditorCommand, EditorTool, fitTools } from './editor-tools';
import { UNSUPPORTED_LIST_FORMAT } from './export-editor-html';
import { attachHtmlPaste } from './html-paste';
import { ImageExport } from './image-export';
import { IMAGE_TYPES } from './image-files';
import { attachImageIntake } from './image-intake';
import { attachLinkClicks } from './link-clicks';
import { LinkPromptComponent, openLinkPrompt } from './link-prompt.component';
import { attachLoadingGuard } from './loading-guard';
import { attachNoteEnds } from './note-ends';
import { NoteLoader, SLICED_FROM } from './note-loader';
import { SafeHtmlCache } from './safe-html';

const MODIFIED_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

const PLACEHOLDER_KEY = 'enterYourNoteHere';

type ListFormat = 'ordered' | 'bullet' | 'checked' | 'unchecked';

function placeholderText(): string {
  const text = translate(PLACEHOLDER_KEY);
  return text.trim() !== '' && text !== PLACEHOLDER_KEY ? text : en[PLACEHOLDER_KEY];
}

/** Whether the user is busy in another field or a dialog, which focus changes must not interrupt. */
function focusIsInFieldOrDialog(): boolean {
  const focused = document.activeElement;
  return !!focused?.closest('input, textarea, dialog[open], [role="dialog"], [role="alertdialog"]');
}

/** The note's editing surface: toolbar, modification date, title and rich-text body. */
@Component({
  selector: 'app-rich-text-editor',
  imports: [TranslatePipe, MatMenu, MatMenuItem, MatMenuTrigger, MatTooltip, NgTemplateOutlet, ImagePreviewComponent],
  templateUrl: './rich-text-editor.component.html',
  styleUrls: ['./quill-core.scss', './rich-text-editor.component.scss'],
  // The body's markup is created by the editor library, outside the template's style scope.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(focusin)': 'onFocusIn()',
    '(focusout)': 'onFocusOut()',
  },
})
export class RichTextEditorComponent implements OnChanges, AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly dialog = inject(MatDialog);
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly translator = inject(TranslatorService);
  private readonly sanitizer = inject(DomSanitizer);

  readonly note_text = input<string | null | undefined>('');
  readonly noteId = input<string | null | undefined>(null);
  readonly noteTitle = input<string | null | undefined>('');
  readonly autoFocusNewNote = input(false);
  readonly focusBodyRequested = input(false);
  readonly modifiedAt = input<number | null | undefined>(null);

  readonly noteChange = output<string>();
  readonly titleChange = output<string>();
  readonly editorFocusChange = output<boolean>();
  readonly bodyFocusHandled = output<void>();

  protected readonly headingLevels = [1, 2, 3, 4, 5, 6];
  protected readonly imageTypes = IMAGE_TYPES.join(',');
  protected readonly imageDropError = signal('');
  /** Formats at the selection, shown as the toolbar's pressed states. */
  protected readonly formats = signal<Record<string, unknown>>({});
  protected readonly heading = computed(() => Number(this.formats()['header'] ?? 0));
  protected readonly listFormat = computed(() => this.formats()['list'] as ListFormat | undefined);
  protected readonly modifiedLabel = computed(() => {
    this.translator.active();
    const modifiedAt = this.modifiedAt();
    return modifiedAt == null ? '' : formatDate(modifiedAt, MODIFIED_FORMAT);
  });

  /** The room the tools have between the heading picker and the note's own actions. */
  private readonly toolRoom = signal(Number.POSITIVE_INFINITY);
  protected readonly toolbarLayout = computed(() => fitTools(EDITOR_TOOLS, this.toolRoom()));

  private readonly toolbar = viewChild.required<ElementRef<HTMLElement>>('toolbar');
  private readonly actions = viewChild.required<ElementRef<HTMLElement>>('actions');
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly editorHost = viewChild.required<ElementRef<HTMLElement>>('editorHost');

  private quill: Quill | null = null;
  private body: BodyExport | null = null;
  private loader: NoteLoader | null = null;
  /** A long note's HTML being read into the body, which takes keys once it is in. */
  private loadingInput: string | null = null;
  /** The body's focus was asked for while a long note was loading. */
  private focusWhenLoaded = false;
  private readonly safe = new SafeHtmlCache();
  private readonly images = new ImageExport();
  private noteText = '';
  private publishedContent = '';
  private editorSafeHtml = '';
  private contentRevision = 0;
  private exportedRevision = -1;
  private generation = 0;
  private active = true;
  private destroyed = false;
  /** The open link prompt, if any. */
  private linkPrompt: MatDialogRef<LinkPromptComponent, string> | null = null;
  private didAutoFocus = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private detachments: (() => void)[] = [];

  protected readonly preview = new EditorImagePreview({
    quill: () => this.quill,
    active: () => this.active && !this.destroyed,
    sanitizeUrl: (url) => this.sanitizer.sanitize(SecurityContext.URL, url) ?? '',
  });

  constructor() {
    effect(() => {
      this.translator.active();
      this.labelBody();
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    const noteChanged = 'noteId' in changes && !changes['noteId'].firstChange;
    if (noteChanged) {
      this.generation++;
      this.imageDropError.set('');
      this.preview.reset();
      this.didAutoFocus = false;
    }
    if ('note_text' in changes || noteChanged) this.takeNoteText(this.note_text() ?? '');
    else if (this.loadingInput === null) {
      this.noteText = this.safe.safeHtml(this.note_text());
      this.publishedContent = this.noteText;
    }
    // The previous note's text must not come back through undo.
    if (noteChanged) this.quill?.history.clear();
    if (this.focusBodyRequested()) this.schedule(() => this.focusRequestedBody(), 0);
  }

  ngAfterViewInit(): void {
    const quill = createQuill(this.editorHost().nativeElement);
    this.quill = quill;
    this.body = new BodyExport(quill.root, this.images);
    this.loader = new NoteLoader(quill, this.body);
    quill.root.setAttribute('role', 'textbox');
    quill.root.setAttribute('aria-multiline', 'true');
    this.labelBody();
    quill.on(Quill.events.TEXT_CHANGE, this.onTextChange);
    quill.on(Quill.events.EDITOR_CHANGE, this.onEditorChange);
    const onImageClick = (event: MouseEvent) => {
      if (event.target instanceof HTMLImageElement) this.openImagePreview(event);
    };
    quill.root.addEventListener('click', onImageClick);
    const toolbarSize = new ResizeObserver(() => this.measureToolRoom());
    toolbarSize.observe(this.toolbar().nativeElement);
    toolbarSize.observe(this.actions().nativeElement);
    this.detachments = [
      attachLoadingGuard(quill, () => this.isLoading()),
      () => toolbarSize.disconnect(),
      () => quill.off(Quill.events.TEXT_CHANGE, this.onTextChange),
      () => quill.off(Quill.events.EDITOR_CHANGE, this.onEditorChange),
      () => quill.root.removeEventListener('click', onImageClick),
      attachHtmlPaste(quill),
      attachCopyCut(quill),
      attachNoteEnds(quill),
      attachCaretScroll(quill, {
        container: this.scroller().nativeElement,
        toolbar: () => this.toolbar().nativeElement,
      }),
      attachLinkClicks(quill.root, (address) => this.openExternal(address)),
      attachImageIntake(quill, this.scroller().nativeElement, {
        generation: () => (this.active && !this.destroyed && !this.isLoading() ? this.generation : null),
        reportError: (message) => this.imageDropError.set(message),
      }),
      () => this.body?.disconnect(),
    ];
    if (this.loadingInput !== null) this.load(this.loadingInput, false);
    else this.setEditorValue(this.noteText);
    this.schedule(() => {
      this.focusRequestedBody();
      // An existing note may still be on its way; its page asks once it knows the note is empty.
      if (this.autoFocusNewNote()) this.focusEmptyEditor();
    }, 0);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.loader?.cancel();
    this.leave();
    this.linkPrompt?.close();
    this.detachments.forEach((detach) => detach());
    this.detachments = [];
  }

  /** Replaces the body with HTML from outside (a synced version) without reporting a change. */
  setExternalContent(html: string | null | undefined): void {
    const raw = html ?? '';
    if (this.isUnreadLongNote(raw)) {
      if (raw === this.loadingInput) return;
      if (this.quill) this.load(raw, false, true);
      else this.loadingInput = raw;
      return;
    }
    const value = this.safe.safeHtml(raw);
    if (value === this.noteText && this.loadingInput === null) return;
    this.noteText = value;
    this.publishedContent = value;
    this.loadingInput = null;
    if (this.quill) this.load(value, true, true);
  }

  /** The note page became visible. */
  onEnter(): void {
    this.active = true;
    if (this.autoFocusNewNote()) this.schedule(() => this.focusEmptyEditor(), 300);
  }

  /** The note page was left: pending focus changes and image results are dropped. */
  onLeave(): void {
    this.leave();
  }

  /** Puts the caret into an empty body, unless the user is busy elsewhere. */
  focusEmptyEditor(): void {
    const quill = this.quill;
    if (!this.active || !quill || quill.getLength() > 1) return;
    let takeFocus: boolean;
    if (this.autoFocusNewNote() && !this.didAutoFocus) {
      this.didAutoFocus = true;
      takeFocus = !focusIsInFieldOrDialog();
    } else {
      const focused = document.activeElement;
      takeFocus = !focused || focused === document.body || focused === quill.root;
    }
    if (!takeFocus) return;
    quill.root.focus({ preventScroll: true });
    quill.setSelection(0, 0, Quill.sources.SILENT);
  }

  protected onTitleEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    if (!this.isLoading()) this.quill?.focus();
  }

  protected onFocusIn(): void {
    this.editorFocusChange.emit(true);
  }

  protected onFocusOut(): void {
    this.schedule(() => this.editorFocusChange.emit(this.hasFocus() || this.linkPrompt !== null), 0);
  }

  protected setHeading(level: number): void {
    const quill = this.quill;
    if (!quill || this.isLoading()) return;
    quill.focus();
    quill.format('header', level === 0 ? false : level, Quill.sources.USER);
  }

  protected isPressed(tool: EditorTool): boolean {
    const list = this.listFormat();
    switch (tool.command) {
      case 'bold':
      case 'strike':
        return Boolean(this.formats()[tool.command]);
      case 'link':
        return Boolean(this.formats()['link']);
      case 'checklist':
        return list === 'checked' || list === 'unchecked';
      case 'bullet':
      case 'ordered':
        return list === tool.command;
      default:
        return false;
    }
  }

  protected startsGroup(index: number): boolean {
    const shown = this.toolbarLayout().shown;
    return index > 0 && shown[index - 1].group !== shown[index].group;
  }

  /** Runs a tool; from the More menu the body first takes back its focus and selection. */
  protected run(command: EditorCommand, fromMenu = false): void {
    if (this.isLoading()) return;
    if (fromMenu && command !== 'image') this.quill?.focus();
    if (command === 'undo') this.undo();
    else if (command === 'redo') this.redo();
    else if (command === 'bold' || command === 'strike') this.toggleInline(command);
    else if (command === 'checklist') this.toggleList('unchecked');
    else if (command === 'bullet' || command === 'ordered') this.toggleList(command);
    else if (command === 'link') this.openLinkPromptForSelection();
    else this.fileInput().nativeElement.click();
  }

  /** Measures the room for the tools: the toolbar less its padding, the heading picker and the actions. */
  private measureToolRoom(): void {
    const toolbar = this.toolbar().nativeElement;
    const style = getComputedStyle(toolbar);
    const picker = toolbar.querySelector<HTMLElement>('.heading-picker');
    const used =
      parseFloat(style.paddingLeft) +
      parseFloat(style.paddingRight) +
      2 * parseFloat(style.columnGap || '0') +
      (picker ? picker.offsetWidth + parseFloat(getComputedStyle(picker).marginRight) : 0) +
      this.actions().nativeElement.offsetWidth;
    this.toolRoom.set(Math.max(0, toolbar.clientWidth - used));
  }

  protected undo(): void {
    this.quill?.history.undo();
  }

  protected redo(): void {
    this.quill?.history.redo();
  }

  protected toggleInline(format: 'bold' | 'strike'): void {
    this.quill?.format(format, !this.formats()[format], Quill.sources.USER);
  }

  protected toggleList(list: 'bullet' | 'ordered' | 'unchecked'): void {
    const current = this.listFormat();
    const same = current === list || (list === 'unchecked' && current === 'checked');
    this.quill?.format('list', same ? false : list, Quill.sources.USER);
  }

  protected openLinkPromptForSelection(): void {
    const quill = this.quill;
    if (!quill || !this.active || this.linkPrompt) return;
    const range = quill.getSelection();
    if (!range) return;
    const generation = this.generation;
    this.linkPrompt = openLinkPrompt(this.dialog);
    this.linkPrompt.afterClosed().subscribe((address) => {
      this.linkPrompt = null;
      if (this.destroyed) return;
      if (address && this.active && this.generation === generation) this.insertLink(range, address);
      this.editorFocusChange.emit(this.hasFocus());
    });
  }

  protected onImagesChosen(input: HTMLInputElement): void {
    const files = Array.from(input.files ?? []);
    input.value = '';
    const quill = this.quill;
    if (!quill || files.length === 0) return;
    quill.uploader.upload(quill.getSelection(true), files);
  }

  /** A click on a body image belongs to the image preview; nothing else may act on it. */
  protected openImagePreview(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.preview.open(event.target as HTMLImageElement);
  }

  private readonly onTextChange = (change: Delta) => {
    if (change.ops.some((op) => typeof op.insert === 'object')) this.labelImages();
    this.contentRevision++;
    let html: string;
    try {
      html = this.exportBody();
    } catch (error) {
      // The stored note keeps its previous HTML.
      if (error instanceof Error && error.message === UNSUPPORTED_LIST_FORMAT) return;
      throw error;
    }
    this.noteText = this.safe.safeHtml(html);
    if (this.noteText === this.publishedContent) return;
    this.publishedContent = this.noteText;
    this.noteChange.emit(this.noteText);
  };

  /** The formats at the selection the change left; the editor keeps it current, no need to measure it again. */
  private readonly onEditorChange = (name: string, ...args: unknown[]) => {
    const quill = this.quill;
    const range = name === Quill.events.SELECTION_CHANGE ? (args[0] as Range | null) : quill?.selection.lastRange;
    if (quill && range) this.formats.set(quill.getFormat(range));
  };

  /** The body as stored note HTML. */
  private exportBody(): string {
    const result = this.body!.html();
    this.safe.exported(result);
    this.editorSafeHtml = result;
    this.exportedRevision = this.contentRevision;
    return result;
  }

  /** A long note's HTML that has not been sanitised yet: that is done while it loads. */
  private isUnreadLongNote(html: string): boolean {
    return html.length >= SLICED_FROM && !this.safe.knows(html);
  }

  /** Takes the bound note HTML: a long note is read as it loads, other HTML is made safe first. */
  private takeNoteText(html: string): void {
    if (this.isUnreadLongNote(html)) {
      if (html === this.loadingInput) return;
      if (this.quill) this.load(html, false);
      else this.loadingInput = html;
      return;
    }
    this.loadingInput = null;
    this.noteText = this.safe.safeHtml(html);
    this.publishedContent = this.noteText;
    this.setEditorValue(this.noteText);
  }

  /** Loads HTML into the body unless the body already shows exactly it, so caret and history survive. */
  private setEditorValue(html: string): void {
    if (!this.quill) return;
    const value = this.safe.safeHtml(html);
    const shown = value === this.editorSafeHtml && this.exportedRevision === this.contentRevision;
    if (shown && !this.loader!.loading) return;
    this.load(value, true);
  }

  /**
   * Replaces the body: with safe HTML, or with a note's stored HTML, which becomes the note text once
   * read. A long note loads in slices, during which the body shows what is in and takes no keys.
   */
  private load(html: string, sanitized: boolean, keepScroll = false): void {
    const quill = this.quill!;
    const scroller = this.scroller().nativeElement;
    const scrollTop = scroller.scrollTop;
    const sliced = html.length >= SLICED_FROM;
    this.loadingInput = sanitized ? null : html;
    // Until the load is done the body holds no exported state.
    this.exportedRevision = -1;
    if (sliced) this.setBusy(true);
    this.loader!.load(html, { sanitized, rendered: () => this.labelImages() }, (loaded) => {
      // Undo steps recorded against the replaced content would corrupt the new one.
      quill.history.clear();
      this.exportedRevision = this.contentRevision;
      this.editorSafeHtml = loaded.html;
      if (!sanitized) {
        this.loadingInput = null;
        this.safe.remember(html, loaded.html);
        this.noteText = loaded.html;
        this.publishedContent = loaded.html;
      }
      // Lines past the opening show once the body is no longer busy, and only then is there room to scroll back.
      if (sliced) this.setBusy(false);
      if (keepScroll) scroller.scrollTop = scrollTop;
      if (this.focusWhenLoaded) {
        this.focusWhenLoaded = false;
        this.focusRequestedBody();
      }
    });
  }

  /** A body that is loading takes no edits (see `attachLoadingGuard`) and tells assistive technology so. */
  private setBusy(busy: boolean): void {
    const quill = this.quill!;
    if (busy && quill.hasFocus()) quill.root.blur();
    for (const name of ['aria-busy', 'aria-readonly']) {
      if (busy) quill.root.setAttribute(name, 'true');
      else quill.root.removeAttribute(name);
    }
    // These are the component's own attributes, not edits for the editor to read back.
    quill.scroll.observer.takeRecords();
  }

  private isLoading(): boolean {
    return this.loader?.loading === true;
  }

  private insertLink(range: Range, address: string): void {
    const quill = this.quill!;
    if (range.length > 0) {
      quill.formatText(range.index, range.length, 'link', address, Quill.sources.USER);
      quill.setSelection(range.index + range.length, 0, Quill.sources.USER);
    } else {
      quill.insertText(range.index, address, { link: address }, Quill.sources.USER);
      quill.setSelection(range.index + address.length, 0, Quill.sources.USER);
    }
  }

  private focusRequestedBody(): void {
    const quill = this.quill;
    if (!this.focusBodyRequested() || !this.active || !quill) return;
    if (this.isLoading()) {
      this.focusWhenLoaded = true;
      return;
    }
    if (!focusIsInFieldOrDialog()) {
      const range = quill.getSelection();
      quill.root.focus({ preventScroll: true });
      if (!range) quill.setSelection(quill.getLength() - 1, 0, Quill.sources.SILENT);
    }
    this.bodyFocusHandled.emit();
  }

  /** The body's placeholder and accessible name, in the current language. */
  private labelBody(): void {
    this.quill?.root.setAttribute('data-placeholder', placeholderText());
    this.quill?.root.setAttribute('aria-label', translate('uiNoteEditor'));
    this.labelImages();
  }

  /**
   * Images carry no description of their own; assistive technology hears that they are the note's
   * images. The label stays in the page: the stored note keeps no ARIA attributes.
   */
  private labelImages(): void {
    const label = translate('uiNoteImage');
    for (const image of Array.from(this.quill?.root.querySelectorAll('img:not([alt])') ?? [])) {
      if (image.getAttribute('aria-label') !== label) image.setAttribute('aria-label', label);
    }
  }

  private openExternal(address: string): void {
    if (this.bridge) this.bridge.openExternal(address);
    else window.open(address, '_blank', 'noopener,noreferrer');
  }

  private hasFocus(): boolean {
    return this.host.nativeElement.contains(document.activeElement);
  }

  /** Runs the callback later, only if the editor is still active and showing the same note. */
  private schedule(callback: () => void, delay: number): void {
    const generation = this.generation;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.active && !this.destroyed && this.generation === generation) callback();
    }, delay);
    this.timers.add(timer);
  }

  private leave(): void {
    this.preview.reset();
    this.active = false;
    this.generation++;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }
}

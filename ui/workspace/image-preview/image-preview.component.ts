/*
 * Shows one image enlarged and turns buttons, keys, wheel, trackpad gestures, touches and drags
 * into a single `view` signal of zoom and pan. Zoom requests go through `zoomPreview`, which
 * limits them and keeps the anchor point in place; drags write the pan directly, clamped by the
 * same geometry. The natural size comes from the image's load and the stage size from a resize
 * observer, and together they give the fitted size that the pan limits depend on. Closing and
 * removing are only announced through outputs, so the parent has to take the component away and
 * change the note. Listeners attached after the view is ready are detached again on destroy.
 */
import {
  AfterViewInit,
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
import { CdkTrapFocus } from '@angular/cdk/a11y';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import {
  FITTED_VIEW,
  MAX_ZOOM,
  MIN_ZOOM,
  PAN_THRESHOLD,
  Point,
  PreviewView,
  Size,
  ZOOM_STEP,
  clampPan,
  distance,
  fittedSize,
  previewKeyAction,
  wheelPixels,
  wheelZoom,
  zoomPercent,
  zoomView,
} from './preview-geometry';

/** The pointer a pan follows. */
interface TrackedPointer {
  id: number;
  start: Point;
  /**
   * Moves are computed from this and the total travel rather than added up, so clamping one move
   * does not distort the next.
   */
  panAtStart: Point;
}

/** The trackpad gesture events of some engines; absent from the standard typings. */
interface GestureEvent extends UIEvent {
  /**
   * Relative to the start of the gesture, not to the previous event.
   */
  scale: number;
  clientX: number;
  clientY: number;
}

/**
 * A note image enlarged over the editor: zoom from 100 % to 500 % by buttons, keys, wheel,
 * pinch and double press, pan while zoomed in, and a button that removes the image from the note.
 */
@Component({
  selector: 'app-image-preview',
  imports: [TranslatePipe, CdkTrapFocus],
  templateUrl: './image-preview.component.html',
  styleUrl: './image-preview.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImagePreviewComponent implements AfterViewInit, OnDestroy {
  readonly src = input.required<string>();
  readonly alt = input('');
  readonly removable = input(false);

  readonly closed = output<void>();
  readonly removeRequested = output<void>();

  /**
   * Zoom stays within 1 to 5, since each write either takes a clamped zoom or keeps the current
   * one. The object is replaced, never changed in place, so the signal notifies and the shared
   * `FITTED_VIEW` stays intact.
   */
  protected readonly view = signal<PreviewView>(FITTED_VIEW);
  /**
   * True for single steps such as buttons, keys and clicks; false for continuous input, where a
   * transition would lag behind the hand.
   */
  protected readonly animate = signal(false);
  protected readonly panning = signal(false);
  /**
   * Stays 0 by 0 until the image has loaded, which makes `fitted` 0 by 0 and holds the pan at 0.
   */
  private readonly natural = signal<Size>({ width: 0, height: 0 });
  private readonly stageSize = signal<Size>({ width: 0, height: 0 });

  protected readonly fitted = computed(() => fittedSize(this.natural(), this.stageSize()));
  protected readonly percent = computed(() => zoomPercent(this.view().zoom));
  protected readonly canZoomOut = computed(() => this.view().zoom > MIN_ZOOM);
  protected readonly canZoomIn = computed(() => this.view().zoom < MAX_ZOOM);
  /**
   * CSS applies the scale first and the translation after it, so the pan is in screen pixels
   * whatever the zoom. Swapping the two would multiply the pan by the zoom.
   */
  protected readonly transform = computed(() => {
    const { zoom, pan } = this.view();
    return `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`;
  });

  private readonly layer = viewChild.required<ElementRef<HTMLElement>>('layer');
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly image = viewChild.required<ElementRef<HTMLImageElement>>('image');
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');

  private pointer: TrackedPointer | null = null;
  /** A pan or pinch happened since the last press, so the click that ends it is not a zoom toggle. */
  private dragged = false;
  /**
   * The zoom when a trackpad gesture began; the gesture's scale multiplies this value, not the
   * current zoom.
   */
  private gestureZoom = MIN_ZOOM;
  /**
   * Zoom and finger distance at the start of a two-finger pinch; null while there is none.
   */
  private touch: { zoom: number; distance: number } | null = null;
  private detachments: (() => void)[] = [];

  ngAfterViewInit(): void {
    const layer = this.layer().nativeElement;
    const stage = this.stage().nativeElement;
    // Registers a listener along with its removal. `passive: false` is needed because the handlers
    // call `preventDefault`, which a passive listener ignores.
    const on = <E extends Event>(target: HTMLElement, type: string, listener: (event: E) => void) => {
      const handler = listener as EventListener;
      target.addEventListener(type, handler, { passive: false });
      this.detachments.push(() => target.removeEventListener(type, handler));
    };
    // Wheel and gestures are caught on the whole layer, so they zoom over the controls too;
    // touches count on the stage alone.
    on<WheelEvent>(layer, 'wheel', (event) => this.onWheel(event));
    on<GestureEvent>(layer, 'gesturestart', (event) => this.onGestureStart(event));
    on<GestureEvent>(layer, 'gesturechange', (event) => this.onGestureChange(event));
    on<TouchEvent>(stage, 'touchstart', (event) => this.onTouchStart(event));
    on<TouchEvent>(stage, 'touchmove', (event) => this.onTouchMove(event));
    on<TouchEvent>(stage, 'touchend', (event) => this.onTouchEnd(event));
    on<TouchEvent>(stage, 'touchcancel', (event) => this.onTouchEnd(event));
    const resize = new ResizeObserver(() => this.measureStage());
    resize.observe(stage);
    this.detachments.push(() => resize.disconnect());
    // The observer reports later, so the stage is measured once right away to give the first zoom
    // and fit real numbers.
    this.measureStage();
    // Moves the keyboard into the preview, so its keys work without a click first.
    this.closeButton().nativeElement.focus({ preventScroll: true });
  }

  ngOnDestroy(): void {
    this.resetImagePreview();
  }

  /** Zooms to `zoom`, keeping the point at client coordinates (x, y) in place; the centre without them. */
  zoomPreview(zoom: number, x?: number, y?: number, animate = true): void {
    const next = zoomView(this.view(), zoom, this.anchor(x, y), this.fitted(), this.stageSize());
    // A zoom that is not finite yields null and leaves the view as it was.
    if (!next) return;
    this.animate.set(animate && !this.panning());
    this.view.set(next);
  }

  protected zoomIn(): void {
    this.zoomPreview(this.view().zoom * ZOOM_STEP);
  }

  /**
   * Steps down from the maximum do not retrace the steps up: 500 % goes to 400 %, then 320 %, not
   * to 477 %.
   */
  protected zoomOut(): void {
    this.zoomPreview(this.view().zoom / ZOOM_STEP);
  }

  /**
   * No pan needs resetting: at zoom 1 the fitted image does not exceed the stage, so clamping
   * brings the pan to 0.
   */
  protected fit(): void {
    this.zoomPreview(MIN_ZOOM);
  }

  protected closeImagePreview(): void {
    this.closed.emit();
  }

  protected removePreviewImage(): void {
    if (this.removable()) this.removeRequested.emit();
  }

  protected onPreviewKeydown(event: KeyboardEvent): void {
    const action = previewKeyAction(event);
    // Keys without a meaning here, such as Tab, keep their normal effect. `ignore` is not null, so
    // it is stopped below but matches no branch.
    if (action === null) return;
    // The keys are the preview's: the workspace's own shortcuts must not see them.
    event.preventDefault();
    event.stopPropagation();
    if (action === 'remove') this.removePreviewImage();
    else if (action === 'close') this.closeImagePreview();
    else if (action === 'zoom-in') this.zoomIn();
    else if (action === 'zoom-out') this.zoomOut();
    else if (action === 'fit') this.fit();
  }

  /** Clicks on the layer outside its controls and the image close it. */
  protected onLayerClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    // `closest` also tests the target itself, so a click on an icon inside a button counts as one
    // on the button.
    if (target?.closest('button, .zoom-group, img')) return;
    this.closeImagePreview();
  }

  /** Files dragged here are not for the note below. */
  protected ignoreFileDrag(event: DragEvent): void {
    // Drags of text or other content carry no `Files` type and pass through untouched.
    if (!Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  }

  protected onImageLoad(): void {
    const image = this.image().nativeElement;
    // The pan limits depend on the natural size, so the pan is clamped again once it is known.
    this.natural.set({ width: image.naturalWidth, height: image.naturalHeight });
    this.clampToStage();
  }

  protected onImageClick(event: MouseEvent): void {
    // The click that follows a pan or pinch uses up the flag, and the next click toggles again.
    if (this.dragged) {
      this.dragged = false;
      return;
    }
    // The second click of a double click.
    if (event.detail > 1) return;
    // The exact comparison holds because clamping returns precisely `MIN_ZOOM` at the lower end.
    // Any zoom above it goes back to the fit.
    this.zoomPreview(this.view().zoom === MIN_ZOOM ? 2 : MIN_ZOOM, event.clientX, event.clientY);
  }

  protected onPointerDown(event: PointerEvent): void {
    // Cleared on each press, even one that starts no pan; otherwise a pinch that ended without a
    // click would swallow the next one.
    this.dragged = false;
    if (event.button !== 0 || !event.isPrimary || this.view().zoom <= MIN_ZOOM) return;
    event.preventDefault();
    // With capture, moves and the release still arrive when the pointer leaves the image.
    this.image().nativeElement.setPointerCapture(event.pointerId);
    this.pointer = {
      id: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      panAtStart: this.view().pan,
    };
  }

  protected onPointerMove(event: PointerEvent): void {
    const pointer = this.pointer;
    if (!pointer || event.pointerId !== pointer.id) return;
    const point = { x: event.clientX, y: event.clientY };
    // The threshold applies until panning starts. After that, moves close to the starting point
    // count as well.
    if (!this.panning() && distance(point, pointer.start) < PAN_THRESHOLD) return;
    this.panning.set(true);
    this.dragged = true;
    this.animate.set(false);
    // From a pan of (0, 0), a press at (300, 200) moved to (360, 170) gives (60, -30).
    const pan = {
      x: pointer.panAtStart.x + point.x - pointer.start.x,
      y: pointer.panAtStart.y + point.y - pointer.start.y,
    };
    const { zoom } = this.view();
    this.view.set({ zoom, pan: clampPan(pan, zoom, this.fitted(), this.stageSize()) });
  }

  /**
   * `dragged` is left set on purpose, because the click comes after the release and has to see it.
   */
  protected onPointerEnd(event: PointerEvent): void {
    if (this.pointer?.id !== event.pointerId) return;
    this.pointer = null;
    this.panning.set(false);
  }

  private onWheel(event: WheelEvent): void {
    event.preventDefault();
    const delta = wheelPixels(event, this.stageSize().height);
    this.zoomPreview(wheelZoom(this.view().zoom, delta), event.clientX, event.clientY, false);
  }

  private onGestureStart(event: GestureEvent): void {
    event.preventDefault();
    this.gestureZoom = this.view().zoom;
  }

  private onGestureChange(event: GestureEvent): void {
    event.preventDefault();
    this.dragged = true;
    this.zoomPreview(this.gestureZoom * event.scale, event.clientX, event.clientY, false);
  }

  private onTouchStart(event: TouchEvent): void {
    if (event.touches.length !== 2) return;
    event.preventDefault();
    // The first finger may have started a pan; dropping it keeps pan and pinch from both writing
    // the view.
    this.pointer = null;
    this.panning.set(false);
    this.touch = { zoom: this.view().zoom, distance: touchDistance(event.touches) };
  }

  private onTouchMove(event: TouchEvent): void {
    const start = this.touch;
    // A starting distance of 0 would make the division below meaningless.
    if (!start || event.touches.length !== 2 || start.distance === 0) return;
    event.preventDefault();
    this.dragged = true;
    const [a, b] = [event.touches[0], event.touches[1]];
    // Fingers 100 pixels apart at zoom 1.5 that spread to 200 give zoom 3, anchored at the
    // midpoint between them.
    const zoom = (start.zoom * touchDistance(event.touches)) / start.distance;
    this.zoomPreview(zoom, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2, false);
  }

  private onTouchEnd(event: TouchEvent): void {
    // `touches` lists the fingers still down. With one left the pinch is over, and another needs a
    // new two-finger start.
    if (event.touches.length < 2) this.touch = null;
  }

  /** Client coordinates as a point relative to the stage's centre; 0 on an axis not given. */
  private anchor(x?: number, y?: number): Point {
    // With the stage's centre at client x 400, a pointer at 450 becomes 50.
    const rect = this.stage().nativeElement.getBoundingClientRect();
    return {
      x: x === undefined ? 0 : x - (rect.left + rect.width / 2),
      y: y === undefined ? 0 : y - (rect.top + rect.height / 2),
    };
  }

  private measureStage(): void {
    const stage = this.stage().nativeElement;
    this.stageSize.set({ width: stage.clientWidth, height: stage.clientHeight });
    this.clampToStage();
  }

  /**
   * Run after either size changes: a pan that was allowed on a small stage can leave a gap on a
   * larger one.
   */
  private clampToStage(): void {
    const { zoom, pan } = this.view();
    this.view.set({ zoom, pan: clampPan(pan, zoom, this.fitted(), this.stageSize()) });
  }

  private resetImagePreview(): void {
    // Listeners and observer go first, so that none of them can write to the state being reset.
    this.detachments.forEach((detach) => detach());
    this.detachments = [];
    this.pointer = null;
    this.touch = null;
    this.dragged = false;
    this.panning.set(false);
    this.view.set(FITTED_VIEW);
  }
}

/**
 * Expects at least two touches; both callers check for exactly two.
 */
function touchDistance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return distance({ x: a.clientX, y: a.clientY }, { x: b.clientX, y: b.clientY });
}

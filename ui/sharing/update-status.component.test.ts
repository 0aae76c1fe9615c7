/*
 * Checks the update banner together with its real service, driven by a fake shell in a browser
 * page. A test renders the component over that fake, sends records through its push or answer
 * function, and reads the resulting text, classes and attributes. The root service lives as long
 * as the testing module, so a test that needs a second page or the teardown resets that module
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { page } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { SHELL_BRIDGE, ShellBridge, UpdateStatus } from '../platform/shell-bridge';
import { UpdateStatusComponent } from './update-status.component';
import { UpdateStatusService } from './update-status.service';

/** The shell's side as the page sees it: pushes on demand, and a first answer the test releases. */
function fakeBridge() {
  // Null until the service subscribes; a push before that is dropped.
  let push: ((status: UpdateStatus) => void) | null = null;
  // Replaced once the service asks for the status; until then answering does nothing.
  let answer: (status: unknown) => void = () => undefined;
  const unsubscribe = vi.fn();
  const bridge: Partial<ShellBridge> = {
    // The promise stays pending until the test calls answer, which lets a test choose whether a
    // push comes before or after it.
    getUpdateStatus: () => new Promise((resolve) => (answer = resolve as (status: unknown) => void)),
    onUpdateStatus: (callback) => {
      push = callback;
      return unsubscribe;
    },
  };
  return {
    bridge,
    unsubscribe,
    // Reads the variable at call time, so it reaches the callback registered after this object was
    // built. The unknown type lets tests send malformed records.
    push: (status: unknown) => push?.(status as UpdateStatus),
    answer: (status: unknown) => answer(status),
  };
}

function render(bridge: Partial<ShellBridge> | null) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SHELL_BRIDGE, useValue: bridge },
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
    ],
  });
  const fixture = TestBed.createComponent(UpdateStatusComponent);
  // Lets signal changes reach the page without a detectChanges call after every push.
  fixture.autoDetectChanges();
  return fixture;
}

const banner = () => page.getByRole('status');
/**
 * A zero timeout fires after the queued promise callbacks, so an answer or a rejection has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the update banner', () => {
  it('never shows without the shell', async () => {
    const fixture = render(null);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).toBe('');
    expect(await firstValueFrom(TestBed.inject(UpdateStatusService).status$)).toEqual({ phase: 'idle', percent: null });
  });

  it('shows each phase with its heading, hint, icon and progress', async () => {
    const shell = fakeBridge();
    const fixture = render(shell.bridge);
    // Each row holds the pushed record, the banner's text, the bar's aria-valuenow and whether the
    // fill slides. 101 is clamped to 100, 42.5 rounds to 43, and the 60 sent while verifying is
    // dropped, since a percent counts only while downloading.
    const cases: Array<[unknown, string, string | null, boolean]> = [
      [
        { phase: 'downloading', percent: 101 },
        'Downloading update100 %Installs automatically when ready.',
        '100',
        false,
      ],
      [
        { phase: 'downloading', percent: 42.5 },
        'Downloading update43 %Installs automatically when ready.',
        '43',
        false,
      ],
      [{ phase: 'downloading', percent: null }, 'Downloading updateInstalls automatically when ready.', null, true],
      [{ phase: 'verifying', percent: 60 }, 'Verifying updateInstalls automatically when ready.', null, false],
      [
        { phase: 'installing', percent: null },
        'Installing updateSaving your notes. The app will restart automatically.',
        null,
        false,
      ],
      [{ phase: 'error', percent: null }, 'Update failedThe app will stay open.', null, false],
    ];
    const icons = new Map<string, string>();
    for (const [record, text, value, sliding] of cases) {
      shell.push(record);
      await expect.element(banner()).toHaveTextContent(text);
      const element = fixture.nativeElement as HTMLElement;
      const bar = element.querySelector('[role="progressbar"]');
      const phase = (record as UpdateStatus).phase;
      expect(bar !== null).toBe(phase === 'downloading');
      if (bar) {
        expect(bar.getAttribute('aria-valuenow')).toBe(value);
        expect(bar.getAttribute('aria-label')).toBe('Downloading update');
        expect(bar.querySelector('.fill')?.classList.contains('sliding')).toBe(sliding);
        // Without a percent the sliding fill has a fixed width of 35%.
        expect((bar.querySelector('.fill') as HTMLElement).style.width).toBe(`${value ?? 35}%`);
      }
      // Keyed by phase, so the three downloading rows share one entry and the last one stays.
      icons.set(phase, element.querySelector('svg.icon')?.innerHTML ?? '');
      expect(banner().element().classList.contains('failed')).toBe(phase === 'error');
      expect(banner().element().getAttribute('aria-live')).toBe('polite');
    }
    // A warning sign for a failure, an arrow while downloading, the turning arrows while verifying and installing.
    const [downloading, verifying, installing, error] = ['downloading', 'verifying', 'installing', 'error'].map(
      (phase) => icons.get(phase),
    );
    // A set of size 3 means that no two of these icons are alike.
    expect(new Set([downloading, verifying, error]).size).toBe(3);
    expect(installing).toBe(verifying);
    expect(error).toContain('<path');
    shell.push({ phase: 'idle', percent: null });
    // Polled because the banner leaves the page with a later render, not during the push itself.
    await expect.poll(() => (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).toBeNull();
  });

  it('lets a push win over the later answer to the first query, and ignores unknown records', async () => {
    const shell = fakeBridge();
    render(shell.bridge);
    shell.push({ phase: 'verifying', percent: null });
    // Arrives after the push, so the service must discard it and keep the verifying phase.
    shell.answer({ phase: 'error', percent: null });
    await settle();
    await expect.element(banner()).toHaveTextContent('Verifying update');
    // An unknown phase, a missing phase, null and a bare string: each normalizes to null and
    // leaves the status as it was.
    for (const record of [{ phase: 'paused' }, { percent: 3 }, null, 'error']) shell.push(record);
    await settle();
    await expect.element(banner()).toHaveTextContent('Verifying update');
  });

  it('takes the first answer when nothing was pushed, and survives a failed query', async () => {
    const shell = fakeBridge();
    render(shell.bridge);
    shell.answer({ phase: 'error', percent: null });
    await expect.element(banner()).toHaveTextContent('Update failed');

    // The first service already holds the error status; a reset makes the next render build a new
    // one.
    TestBed.resetTestingModule();
    // Keeps onUpdateStatus from the fake, because the service stays idle without asking when
    // either function is missing.
    const failing = { ...fakeBridge().bridge, getUpdateStatus: () => Promise.reject(new Error('gone')) };
    const fixture = render(failing);
    await settle();
    expect(fixture.nativeElement.textContent.trim()).toBe('');
  });

  it('ends the subscription and the stream when the page goes', () => {
    const shell = fakeBridge();
    render(shell.bridge);
    const service = TestBed.inject(UpdateStatusService);
    const complete = vi.fn();
    service.status$.subscribe({ complete });
    // Destroys the root injector, which runs the service's ngOnDestroy.
    TestBed.resetTestingModule();
    expect(shell.unsubscribe).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledOnce();
    // A push after the teardown must not throw; the service ignores it.
    shell.push({ phase: 'error', percent: null });
  });
});

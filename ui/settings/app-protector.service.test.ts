import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CLOCK } from '../platform/clock';
import { PAGE_VISIBLE } from '../platform/page-visibility';
import { NotesService } from '../store/notes.service';
import { AppProtectorService, INACTIVITY_LOCK_MS } from './app-protector.service';

describe('AppProtectorService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Starts above zero because the protector skips the comparison while the stored timestamp is
    // 0.
    let now = 5_000_000;
    let visible = true;
    const store = { last: 0, password: 'pw' };
    const navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOCK, useValue: () => now },
        { provide: PAGE_VISIBLE, useValue: () => visible },
        { provide: Router, useValue: { navigateByUrl: navigate } },
        {
          provide: NotesService,
          useValue: {
            setLastActivityTimestamp: (value: number) => (store.last = value),
            getLastActivityTimestamp: () => store.last,
            setNotesAppPassword: async (value: string) => void (store.password = value),
            setNoteIsUpdatedSubject: vi.fn(),
          },
        },
      ],
    });
    /** Moves the clock on, then lets the next one-second check run. */
    const later = async (ms: number) => {
      // However large ms is, one check runs and sees the full step. With ms = 3,599,000 the clock
      // goes from 5,000,000 to 8,599,000 while the timers advance by 1,000.
      now += ms - 1000;
      await vi.advanceTimersByTimeAsync(0);
      now += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    };
    return {
      protector: TestBed.inject(AppProtectorService),
      store,
      navigate,
      later,
      show: (value: boolean) => (visible = value),
    };
  }

  it('locks at the first check an hour after the page was last seen, and then stops checking', async () => {
    const { protector, store, navigate, later, show } = setup();
    protector.init();
    show(false);
    // One second short of the limit: 3,599,000 ms have passed and the password stays. The next
    // second makes it 3,600,000, which already counts as an hour.
    await later(INACTIVITY_LOCK_MS - 1000);
    expect(store.password).toBe('pw');
    await later(1000);
    expect(store.password).toBe('');
    expect(navigate).toHaveBeenCalledWith('/');
    // Ten more seconds would allow ten more checks; a single navigation shows that the timer was
    // not armed again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('counts the hour from the last check that saw the page', async () => {
    const { protector, store, later, show } = setup();
    protector.init();
    // Two hours pass in half-hour steps. Each check finds 1,800,000 ms gone and a visible page, so
    // it stamps the time afresh and the limit is not reached.
    for (let step = 0; step < 4; step++) await later(INACTIVITY_LOCK_MS / 2);
    expect(store.password).toBe('pw');
    show(false);
    await later(INACTIVITY_LOCK_MS - 1000);
    expect(store.password).toBe('pw');
    await later(1000);
    expect(store.password).toBe('');
  });
});

/*
 * Drives the language picker in a real browser through a small host that feeds its value and
 * records what it emits. The open list lives in the CDK overlay container, outside the fixture's
 * element, so the search field and rows are looked up on the document, while the button comes from
 * the fixture. Focus and scrolling move in animation frame callbacks, which is why tests wait for
 * frames before checking them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { PREFERRED_LANGUAGES } from '../platform/page-locale';
import { LanguagePicker, normalizeLanguageSearch } from './language-picker.component';
import { setCurrentLanguage } from './i18n/languages';

/**
 * Writes each emitted code back into value, as a real parent would, and keeps the codes in order
 * so that a test can also prove nothing was chosen.
 */
@Component({
  imports: [LanguagePicker],
  template: `<app-language-picker [value]="value()" (valueChange)="chosen.push($event); value.set($event)" />`,
})
class Host {
  readonly value = signal('system');
  readonly chosen: string[] = [];
}

/**
 * The timeout inside the frame callback resolves in a later task, after the other callbacks of
 * that frame have run.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

async function render(value = 'system') {
  // A fixed system language keeps the interface in English, which the expected labels rely on.
  TestBed.configureTestingModule({ providers: [{ provide: PREFERRED_LANGUAGES, useValue: () => ['en-GB'] }] });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.value.set(value);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const button = fixture.nativeElement.querySelector('button.picker-button') as HTMLButtonElement;
  return { fixture, host: fixture.componentInstance, button };
}

async function openWith(button: HTMLButtonElement, how: 'click' | 'key' = 'click') {
  if (how === 'click') await userEvent.click(button);
  else {
    button.focus();
    await userEvent.keyboard('{ArrowDown}');
  }
  // The picker requests a frame of its own once the overlay is attached and moves the focus there,
  // so a single frame could end too early.
  await nextFrame();
  await nextFrame();
}

/**
 * Gives null while the list is closed, despite the cast; tests use that to see that it has closed.
 */
const search = () => document.querySelector('.cdk-overlay-container input.search') as HTMLInputElement;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.cdk-overlay-container li.option'));
const activeName = () => document.querySelector('.cdk-overlay-container li.option.active .name')?.textContent?.trim();

describe('LanguagePicker', () => {
  afterEach(() => setCurrentLanguage('en'));

  // The label stays English for "de" because the picker only displays its value and does not
  // switch the language. The unknown "xx" is shown as English.
  it.each([
    ['de', 'Language: Deutsch', 'assets/flags/de.svg'],
    ['system', 'Language: System language', 'assets/flags/system.svg'],
    ['xx', 'Language: English', 'assets/flags/en.svg'],
  ])('labels the closed button for the value %s', async (value, label, flag) => {
    const { button } = await render(value);
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.querySelector('img')?.getAttribute('src')).toBe(flag);
  });

  it('opens on arrow-down with the current row active and the search field focused', async () => {
    const { button } = await render('fr');
    await openWith(button, 'key');
    expect(document.activeElement).toBe(search());
    expect(activeName()).toBe('Français');
    // Twelve languages plus the system entry at index 0, which puts pt-BR, the last language, at
    // index 12.
    expect(rows()).toHaveLength(13);
    expect(rows()[0].hasAttribute('lang')).toBe(false);
    expect(rows()[12].getAttribute('lang')).toBe('pt-BR');
    expect(
      rows()
        .filter((row) => row.querySelector('.check'))
        .map((row) => row.getAttribute('lang')),
    ).toEqual(['fr']);
  });

  // The queries hit different parts of an entry: "brazil" and "auto" match aliases, "pt" matches
  // the code, and the others match names once accents are folded. Spaces around the query are
  // ignored.
  it.each([
    ['brazil', ['Português (Brasil)']],
    ['portugues', ['Português (Brasil)']],
    ['pt', ['Português (Brasil)']],
    ['  auto ', ['System language']],
    ['turkce', ['Türkçe']],
    ['bokmal', ['Norsk (bokmål)']],
  ])('searching %s finds %s', async (query, names) => {
    const { button } = await render();
    await openWith(button);
    await userEvent.type(search(), query);
    expect(rows().map((row) => row.querySelector('.name')?.textContent?.trim())).toEqual(names);
    expect(activeName()).toBe(names[0]);
  });

  it('shows the no-match text when nothing matches', async () => {
    const { button } = await render();
    await openWith(button);
    await userEvent.type(search(), 'klingon');
    expect(rows()).toHaveLength(0);
    expect(document.querySelector('.cdk-overlay-container li.empty')?.textContent?.trim()).toBe('No languages found');
  });

  it('moves with wrap-around, Home and End, and chooses with Enter', async () => {
    const { button, host } = await render('system');
    // The system entry is row 0 of 13, so ArrowUp wraps to row 12 and ArrowDown returns to row 0.
    // After Home, three steps down pass English and Danish and reach German at row 3.
    await openWith(button);
    await userEvent.keyboard('{ArrowUp}');
    expect(activeName()).toBe('Português (Brasil)');
    await userEvent.keyboard('{ArrowDown}');
    expect(activeName()).toBe('System language');
    await userEvent.keyboard('{End}');
    await userEvent.keyboard('{Home}');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(activeName()).toBe('Deutsch');
    await userEvent.keyboard('{Enter}');
    // The focus returns to the button one frame after the list closes.
    await nextFrame();
    expect(host.chosen).toEqual(['de']);
    expect(search()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('scrolls the active row into view as it moves', async () => {
    const { button } = await render('system');
    await openWith(button);
    const list = document.querySelector('.cdk-overlay-container ul.options') as HTMLElement;
    // Too low for 13 rows, so the list has to scroll to show the last one. The extra pixel in the
    // check below allows for fractional positions.
    list.style.maxHeight = '80px';
    await userEvent.keyboard('{End}');
    await nextFrame();
    const last = rows().at(-1)!;
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(list.getBoundingClientRect().bottom + 1);
    expect(list.scrollTop).toBeGreaterThan(0);
  });

  it('closes on Escape without letting the key through and returns the focus', async () => {
    const { button, host } = await render();
    await openWith(button);
    const outer = vi.fn();
    // Listens where an unstopped key would bubble to, standing for anything around the picker that
    // reacts to Escape. It is removed before the checks so that a failing one leaves no listener
    // behind.
    document.addEventListener('keydown', outer);
    await userEvent.keyboard('{Escape}');
    document.removeEventListener('keydown', outer);
    await nextFrame();
    expect(outer).not.toHaveBeenCalled();
    expect(search()).toBeNull();
    expect(host.chosen).toEqual([]);
    expect(document.activeElement).toBe(button);
  });

  it('follows the pointer and chooses on click while the search keeps the focus', async () => {
    const { button, host } = await render();
    await openWith(button);
    const italian = rows().find((row) => row.getAttribute('lang') === 'it')!;
    await userEvent.hover(italian);
    expect(activeName()).toBe('Italiano');
    // A real press on a row moves the focus off the search field unless the row holds it back; the click comes after.
    const field = search();
    let focusedAtClick: Element | null = null;
    const seeFocus = () => (focusedAtClick = document.activeElement);
    // Capturing on the document runs before the row's own click handler, so the focus is read
    // before choosing closes the list and moves it to the button.
    document.addEventListener('click', seeFocus, true);
    await userEvent.click(italian);
    document.removeEventListener('click', seeFocus, true);
    expect(focusedAtClick).toBe(field);
    expect(host.chosen).toEqual(['it']);
  });

  it('closes on a click outside the list', async () => {
    const { button, host } = await render();
    await openWith(button);
    (document.querySelector('.cdk-overlay-backdrop') as HTMLElement).click();
    await nextFrame();
    expect(search()).toBeNull();
    expect(host.chosen).toEqual([]);
  });
});

describe('normalizeLanguageSearch', () => {
  it('folds accents, dotless i and ł', () => {
    // Dotless i and ł have no accent that Unicode decomposition could split off, so they need
    // replacements of their own.
    expect(normalizeLanguageSearch('Türkçe Işık Łódź ÉÀ')).toBe('turkce isik lodz ea');
  });
});

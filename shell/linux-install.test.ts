/*
 * Runs the install code against real files in a temporary folder, while the dialogs, the process
 * starts and the quit are replaced by recorders. The setup helper builds a home folder with a
 * running image in Downloads and returns the install object next to what was recorded, so a test
 * acts first and then reads dialogs, starts and disk. Calling the helper twice in one test models
 * two starts of the program, because both calls share the same root and so the same home. The last
 * group checks the menu entry text from the path alone.
 */
import * as fs from 'node:fs';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetachedChild, SpawnProcess } from './detached-process';
import { createLinuxInstall, desktopEntry, type InstallFileSystem, type MessageBoxOptions } from './linux-install';
import { createDesktopLocalization } from './localization';
import { recordingLog } from './test-support/fake-electron';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrine-linux-install-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Whatever a test leaves out falls back to the case in which the offer appears: Linux, packaged,
 * APPIMAGE pointing at the running image, and an answer of 0, the first button. For appImage, null
 * removes the variable while undefined keeps that default.
 */
interface Options {
  home?: string;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  appImage?: string | null;
  answer?: number;
  icon?: 'resources' | 'shell' | null;
  fs?: Partial<InstallFileSystem>;
  missingPrograms?: string[];
  locale?: string;
}

function setup(options: Options = {}) {
  const home = options.home ?? join(root, 'home');
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  const running = join(home, 'Downloads', 'Tavrine Notes.AppImage');
  writeFileSync(running, 'the running image');
  const resourcesFolder = join(root, 'resources');
  const shellFolder = join(root, 'app');
  for (const folder of [resourcesFolder, shellFolder]) mkdirSync(folder, { recursive: true });
  if (options.icon)
    writeFileSync(join(options.icon === 'resources' ? resourcesFolder : shellFolder, 'icon.png'), 'png');
  const dialogs: MessageBoxOptions[] = [];
  const started: Array<[string, readonly string[]]> = [];
  const missing = new Set(options.missingPrograms ?? []);
  const spawn: SpawnProcess = (command, args) => {
    started.push([command, args]);
    const child: DetachedChild = {
      on: (_event, listener) => {
        // The failure arrives in a microtask, after the caller has finished registering its
        // listener, much as a real child process reports a missing program later through its error
        // event. The event name is ignored, so a listener for any event would get it.
        if (missing.has(command)) queueMicrotask(() => listener(Object.assign(new Error('spawn'), { code: 'ENOENT' })));
        return child;
      },
      unref: () => undefined,
    };
    return child;
  };
  const texts = createDesktopLocalization({
    fs,
    catalogFolder: join(__dirname, '..', 'assets', 'i18n'),
    userDataFolder: root,
    systemLocale: () => options.locale ?? 'en-US',
  });
  let quits = 0;
  const recorded = recordingLog();
  const install = createLinuxInstall({
    platform: options.platform ?? 'linux',
    isPackaged: options.packaged ?? true,
    env: options.appImage === null ? {} : { APPIMAGE: options.appImage ?? running },
    home,
    resourcesFolder,
    shellFolder,
    fs: { ...fs, ...options.fs },
    spawn,
    // The chosen answer applies to the question only; the info and error boxes have a single
    // button and return 0.
    showMessageBox: async (dialog) => {
      dialogs.push(dialog);
      return dialog.type === 'question' ? (options.answer ?? 0) : 0;
    },
    t: (key) => texts.text(key),
    quit: () => void (quits += 1),
    log: recorded.log,
  });
  return { install, dialogs, started, running, quits: () => quits, ...recorded, resourcesFolder };
}

describe('the Linux install offer', () => {
  it('installs the running image with its menu entry and icon, then starts the installed copy', async () => {
    const { install, dialogs, started, quits, running, entries, resourcesFolder } = setup({ icon: 'resources' });
    await install.maybeOfferLinuxInstall();
    const { paths } = install;

    expect(dialogs.map(({ type, message, buttons }) => [type, message, buttons])).toEqual([
      ['question', 'Install Tavrine Notes on this computer?', ['Install', 'Later']],
      ['info', 'Tavrine Notes was installed.', ['OK']],
    ]);
    // Closing the box without choosing yields index 1, which is Later, so dismissing it installs
    // nothing.
    expect(dialogs[0]).toMatchObject({ defaultId: 0, cancelId: 1 });
    expect(readFileSync(paths.appImage, 'utf8')).toBe('the running image');
    expect(statSync(paths.appImage).mode & 0o777).toBe(0o755);
    expect(readFileSync(paths.desktopEntry, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tavrine Notes',
        'Comment=Private notes',
        `Exec=${paths.appImage}`,
        `TryExec=${paths.appImage}`,
        'Icon=tavrine-notes',
        'Terminal=false',
        'Categories=Utility;Office;',
        'StartupNotify=true',
        '',
      ].join('\n'),
    );
    expect(statSync(paths.desktopEntry).mode & 0o777).toBe(0o755);
    expect(readFileSync(paths.icon, 'utf8')).toBe('png');
    // A single name in the folder shows that the temporary copy was renamed and not left behind.
    expect(readdirSync(paths.appFolder)).toEqual(['tavrine-notes.AppImage']);
    // The order matters: the desktop programs run during the install, and the new copy starts
    // after the closing message.
    expect(started).toEqual([
      ['update-desktop-database', [paths.desktopFolder]],
      ['gtk-update-icon-cache', [join(root, 'home', '.local/share/icons/hicolor')]],
      [paths.appImage, []],
    ]);
    expect(quits()).toBe(1);
    expect(entries).toContainEqual(['Installed Linux AppImage', { from: running, to: paths.appImage }]);
    expect(install.getLinuxWindowIconPath()).toBe(join(resourcesFolder, 'icon.png'));
  });

  it('asks in the language of the system on a first start', async () => {
    const { install, dialogs } = setup({ locale: 'da-DK', answer: 1 });
    await install.maybeOfferLinuxInstall();
    const danish = JSON.parse(readFileSync(join(__dirname, '..', 'assets', 'i18n', 'da.json'), 'utf8'));
    expect(dialogs[0].message).toBe(danish.nativeInstallQuestion);
  });

  it('leaves everything as it was after "Later", and asks again at the next start', async () => {
    const first = setup({ answer: 1 });
    await first.install.maybeOfferLinuxInstall();
    expect(fs.existsSync(join(root, 'home', 'Applications'))).toBe(false);
    expect(first.quits()).toBe(0);
    const second = setup({ answer: 1 });
    await second.install.maybeOfferLinuxInstall();
    expect(second.dialogs).toHaveLength(1);
  });

  it.each([
    { case: 'on another platform', options: { platform: 'darwin' as const } },
    { case: 'in an unpackaged build', options: { packaged: false } },
    { case: 'without APPIMAGE', options: { appImage: null } },
    { case: 'when APPIMAGE names no file', options: { appImage: '/nowhere/Tavrine.AppImage' } },
  ])('makes no offer $case', async ({ options }) => {
    const { install, dialogs } = setup(options);
    await install.maybeOfferLinuxInstall();
    expect(dialogs).toEqual([]);
  });

  it('makes no offer while any installed copy exists, or when started from it through a link', async () => {
    const { install } = setup();
    await install.maybeOfferLinuxInstall();
    const installed = install.paths.appImage;

    // The same home now holds an installed copy, while APPIMAGE still names the image in
    // Downloads; the existing file alone is enough to suppress the offer.
    const again = setup();
    await again.install.maybeOfferLinuxInstall();
    expect(again.dialogs).toEqual([]);

    const link = join(root, 'link.AppImage');
    symlinkSync(installed, link);
    // The link and the installed file differ as strings and match only once both are resolved to
    // their real path.
    const fromLink = setup({ appImage: link });
    expect(fromLink.install.isRunningInstalledLinuxAppImage()).toBe(true);
  });

  it('keeps the previous installed image intact when a copy is cut short', async () => {
    const { install } = setup();
    mkdirSync(install.paths.appFolder, { recursive: true });
    writeFileSync(install.paths.appImage, 'previous version');
    const broken = setup({
      fs: {
        // Stands for a disk that fills up midway: part of the data lands in the target before the
        // call throws.
        copyFileSync: (_from: string, to: string) => {
          writeFileSync(to, 'half');
          throw new Error('ENOSPC: no space left on device');
        },
      },
    });
    expect(() => broken.install.replaceInstalledLinuxAppImage(broken.running)).toThrow('ENOSPC');
    expect(readFileSync(install.paths.appImage, 'utf8')).toBe('previous version');
    // The half-written data sits under the temporary name, which the next copy overwrites.
    expect(readFileSync(`${install.paths.appImage}.tmp`, 'utf8')).toBe('half');
  });

  it('shows the failure and keeps running when the install fails', async () => {
    const home = join(root, 'home');
    mkdirSync(home, { recursive: true });
    // A plain file in this place makes the recursive mkdir throw, the first step of the install,
    // so nothing has been written or started by then.
    writeFileSync(join(home, 'Applications'), 'a file where the folder belongs');
    const { install, dialogs, quits, started } = setup();
    await install.maybeOfferLinuxInstall();
    expect(dialogs[1]).toMatchObject({ type: 'error', message: 'Installation failed', buttons: ['OK'] });
    expect(dialogs[1].detail).toMatch(/EEXIST|ENOTDIR/);
    expect(quits()).toBe(0);
    expect(started).toEqual([]);
  });

  it('writes the entry without an icon, and logs a missing cache program', async () => {
    const { install, messages } = setup({ missingPrograms: ['gtk-update-icon-cache'] });
    await install.maybeOfferLinuxInstall();
    // Lets the queued microtask deliver ENOENT before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fs.existsSync(install.paths.desktopEntry)).toBe(true);
    expect(fs.existsSync(install.paths.icon)).toBe(false);
    expect(install.getLinuxWindowIconPath()).toBeNull();
    expect(messages()).toContain('Optional Linux desktop integration unavailable');
  });

  it('finds the window icon in the resources folder first, then beside the shell', () => {
    expect(setup({ icon: 'shell' }).install.getLinuxWindowIconPath()).toBe(join(root, 'app', 'icon.png'));
    // The icon file does exist here, so the null comes from the platform check.
    expect(setup({ icon: 'shell', platform: 'win32' }).install.getLinuxWindowIconPath()).toBeNull();
  });
});

describe('the menu entry', () => {
  // The expected values are escaped twice. A quote in the path first becomes backslash and quote,
  // and then the entry file's own escaping doubles that backslash; a lone backslash therefore
  // grows to two and then to four. The literals here double each backslash again for TypeScript,
  // so eight in the source stand for four in the file. A percent sign is doubled and, being
  // outside the plain set, also brings the quotes.
  it.each([
    ['/home/ada/Applications/tavrine-notes.AppImage', '/home/ada/Applications/tavrine-notes.AppImage'],
    ['/home/Ada Lovelace/Applications/x.AppImage', '"/home/Ada Lovelace/Applications/x.AppImage"'],
    ['/home/a"b$c`d/x', '"/home/a\\\\"b\\\\$c\\\\`d/x"'],
    ['/home/back\\slash/x', '"/home/back\\\\\\\\slash/x"'],
    ['/home/100%/x', '"/home/100%%/x"'],
  ])('starts exactly %s', (path, exec) => {
    expect(desktopEntry(path)).toContain(`\nExec=${exec}\n`);
  });

  it('refuses a path that would add lines of its own', () => {
    expect(() => desktopEntry('/home/x\nExec=/bin/sh')).toThrow('Install path holds control characters');
  });
});

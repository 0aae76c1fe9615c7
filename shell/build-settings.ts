import { join } from 'node:path';
import { isAllowedServiceUrl } from './loopback';

/** Settings fixed per build; the release process writes them beside the shell's bundle. */
export interface ShellBuildSettings {
  /** The Notes API base, ending in "/"; the negotiation frame may reach its origin only. */
  readonly notesApiBase: string;
  /** The release server's base, ending in "/"; the per-platform release paths sit under it. */
  readonly releaseServerBase: string;
  /** Base64 of the 32-byte Ed25519 release public key, the only key that can authorise an update. */
  readonly TAVRINE_RELEASE_PUBKEY_B64: string;
}

/** The build's settings, or, when there are none to trust, why the shell contacts no service at all. */
export type BuildSettingsReading =
  | { readonly settings: ShellBuildSettings; readonly problem: null }
  | { readonly settings: null; readonly problem: string };

export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** Development values: the reference server on loopback. No release key is built in. */
export const DEVELOPMENT_BUILD_SETTINGS: ShellBuildSettings = {
  notesApiBase: 'http://127.0.0.1:4310/',
  releaseServerBase: 'http://127.0.0.1:4310/',
  TAVRINE_RELEASE_PUBKEY_B64: '',
};

/** The base in canonical form, ending in "/", when it is HTTPS (or plain HTTP to this machine); else null. */
function serviceBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return isAllowedServiceUrl(url) ? url.href.replace(/\/*$/, '/') : null;
  } catch {
    return null;
  }
}

function isReleaseKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === value;
}

const refused = (problem: string): BuildSettingsReading => ({ settings: null, problem });

function settingsFrom(stored: Record<string, unknown>): BuildSettingsReading {
  const notesApiBase = serviceBase(stored['notesApiBase']);
  if (!notesApiBase) return refused('notesApiBase is not an HTTPS address (plain HTTP only to this machine)');
  const releaseServerBase = serviceBase(stored['releaseServerBase']);
  if (!releaseServerBase) return refused('releaseServerBase is not an HTTPS address (plain HTTP only to this machine)');
  const key = stored['TAVRINE_RELEASE_PUBKEY_B64'];
  if (!isReleaseKey(key)) return refused('TAVRINE_RELEASE_PUBKEY_B64 is not a 32-byte key in Base64');
  return { settings: { notesApiBase, releaseServerBase, TAVRINE_RELEASE_PUBKEY_B64: key }, problem: null };
}

/**
 * The settings in `build-settings.json` of the shell's folder. Only a development build runs without the file, on
 * the development values; a file that is there must be whole and valid, so a broken packaging never falls back to
 * development addresses.
 */
export function readBuildSettings(
  shellFolder: string,
  readFile: (path: string) => string,
  packaged: boolean,
): BuildSettingsReading {
  let text: string;
  try {
    text = readFile(join(shellFolder, BUILD_SETTINGS_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return refused(`${BUILD_SETTINGS_FILE} cannot be read`);
    return packaged
      ? refused(`${BUILD_SETTINGS_FILE} is missing`)
      : { settings: DEVELOPMENT_BUILD_SETTINGS, problem: null };
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return refused(`${BUILD_SETTINGS_FILE} is not JSON`);
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    return refused(`${BUILD_SETTINGS_FILE} does not hold an object`);
  }
  return settingsFrom(stored as Record<string, unknown>);
}

/** The settings, for a step that is about to contact a service; throws the reason when there are none. */
export function settingsOrRefuse(reading: BuildSettingsReading): ShellBuildSettings {
  if (!reading.settings) throw new Error(`Build settings refused: ${reading.problem}`);
  return reading.settings;
}

import { join } from 'node:path';

/** Settings fixed per build; the release process writes them beside the shell's bundle. */
export interface ShellBuildSettings {
  /** The Notes API base, ending in "/"; the negotiation frame may reach its origin only. */
  readonly notesApiBase: string;
  /** The release server's base, ending in "/"; the per-platform release paths sit under it. */
  readonly releaseServerBase: string;
  /** Base64 of the 32-byte Ed25519 release public key, the only key that can authorise an update. */
  readonly TAVRINE_RELEASE_PUBKEY_B64: string;
}

export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** Development values: the reference server on loopback. No release key is built in. */
export const DEVELOPMENT_BUILD_SETTINGS: ShellBuildSettings = {
  notesApiBase: 'http://127.0.0.1:4310/',
  releaseServerBase: 'http://127.0.0.1:4310/',
  TAVRINE_RELEASE_PUBKEY_B64: '',
};

function httpBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href.replace(/\/*$/, '/') : null;
  } catch {
    return null;
  }
}

/** The settings in `build-settings.json` of the shell's folder; each missing or invalid one keeps its development value. */
export function readBuildSettings(shellFolder: string, readFile: (path: string) => string): ShellBuildSettings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFile(join(shellFolder, BUILD_SETTINGS_FILE)));
    if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>;
  } catch {
    // No settings file: a development build.
  }
  const key = stored['TAVRINE_RELEASE_PUBKEY_B64'];
  return {
    notesApiBase: httpBase(stored['notesApiBase']) ?? DEVELOPMENT_BUILD_SETTINGS.notesApiBase,
    releaseServerBase: httpBase(stored['releaseServerBase']) ?? DEVELOPMENT_BUILD_SETTINGS.releaseServerBase,
    TAVRINE_RELEASE_PUBKEY_B64: typeof key === 'string' ? key : DEVELOPMENT_BUILD_SETTINGS.TAVRINE_RELEASE_PUBKEY_B64,
  };
}

/*
 * Saves the home page's view as one JSON record and turns it back into a view that fits the
 * present data. Reading is split in two: readHomeUiState only guarantees a plain object or null,
 * and restoredView then checks each field by itself, so one bad value costs only that field.
 * Storage errors do not reach the caller on either path.
 */
import { LocalStringStorage } from '../../platform/local-string-storage';

export const HOME_UI_STATE_KEY = 'home_ui_state_v1';
export const SIDEBAR_KEY = 'tavrineNotesSidebar';

export type ActiveFilter = 'all' | 'favorites' | 'trash';

/** What the home page remembers across restarts. */
export interface HomeUiState {
  activeFolderName: string;
  activeFilter: ActiveFilter;
  selectedNoteIds: string[];
  trashSelectionIds: string[];
  searchQuery: string;
  searchMode: boolean;
  selectedNoteId: string | null;
  scrollTop: number;
}

export function writeHomeUiState(storage: LocalStringStorage, state: HomeUiState): void {
  try {
    storage.set(HOME_UI_STATE_KEY, JSON.stringify(state));
  } catch {
    // Losing the remembered view is harmless.
  }
}

/** The stored record as an object, or null when missing or unreadable. */
export function readHomeUiState(storage: LocalStringStorage): Record<string, unknown> | null {
  try {
    // A missing key is parsed as the text null, so it takes the same path as a stored null.
    const parsed: unknown = JSON.parse(storage.get(HOME_UI_STATE_KEY) ?? 'null');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface RestoredView {
  activeFilter: ActiveFilter;
  activeFolderName: string;
  /** The stored selection, or null to keep the current one. */
  selection: string[] | null;
  searchQuery: string;
  searchMode: boolean;
  selectedNoteId: string | null;
  scrollTop: number | null;
}

/** The view a stored record restores, given what exists now. */
export function restoredView(
  stored: Record<string, unknown>,
  folderNames: readonly string[],
  trashAvailable: boolean,
): RestoredView {
  const filter = stored['activeFilter'];
  // A stored trash filter becomes all when the trash is unavailable; unknown values do too.
  const activeFilter: ActiveFilter =
    filter === 'trash' && trashAvailable ? 'trash' : filter === 'favorites' ? 'favorites' : 'all';
  const folder = typeof stored['activeFolderName'] === 'string' ? stored['activeFolderName'].trim() : '';
  const activeFolderName = folder !== '' && (folder === '__all__' || folderNames.includes(folder)) ? folder : '__all__';
  // Chosen by the filter after its fallback, not by the stored one.
  const list = activeFilter === 'trash' ? stored['trashSelectionIds'] : stored['selectedNoteIds'];
  // An empty stored list gives an empty selection, unlike null; non-string ids are dropped one by
  // one.
  const selection = Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : null;
  const searchQuery = typeof stored['searchQuery'] === 'string' ? stored['searchQuery'] : '';
  // The finite check matters even for JSON: 1e999 parses to Infinity.
  const scrollTop =
    typeof stored['scrollTop'] === 'number' && Number.isFinite(stored['scrollTop']) ? stored['scrollTop'] : null;
  // The query keeps its spaces; trimming only decides whether search mode may return.
  return {
    activeFilter,
    activeFolderName,
    selection,
    searchQuery,
    searchMode: searchQuery.trim() !== '' && stored['searchMode'] === true,
    selectedNoteId: typeof stored['selectedNoteId'] === 'string' ? stored['selectedNoteId'] : null,
    scrollTop,
  };
}

/** What a key pressed inside the notes list asks for. */
export type ListKeyAction =
  | { kind: 'select-all' }
  /** Go to the row at this index, as a click with the key's modifiers would. */
  | { kind: 'go'; index: number }
  | { kind: 'enter' }
  | { kind: 'space' }
  | { kind: 'menu' };

/** The action of a key on a list of `count` rows whose current row is at `current`. */
export function listKeyAction(event: KeyboardEvent, count: number, current: number): ListKeyAction | null {
  if (count === 0) return null;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key;
  if (command && !event.altKey && key.toLowerCase() === 'a') return { kind: 'select-all' };
  if (event.altKey) return null;
  if (key === 'Home') return { kind: 'go', index: 0 };
  if (key === 'End') return { kind: 'go', index: count - 1 };
  if (key === 'ArrowDown') return { kind: 'go', index: Math.min(count - 1, current + 1) };
  if (key === 'ArrowUp') return { kind: 'go', index: Math.max(0, current - 1) };
  if (key === 'Enter') return { kind: 'enter' };
  if (key === ' ') return { kind: 'space' };
  if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) return { kind: 'menu' };
  return null;
}

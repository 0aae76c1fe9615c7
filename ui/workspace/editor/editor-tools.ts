export type EditorCommand = 'undo' | 'redo' | 'bold' | 'strike' | 'checklist' | 'bullet' | 'ordered' | 'link' | 'image';

/** One stroke of a tool's icon, on a 24 by 24 grid; a filled one is painted instead of stroked. */
export interface IconPart {
  d: string;
  filled?: boolean;
}

export interface EditorTool {
  command: EditorCommand;
  /** The catalog key of its label and tooltip. */
  label: string;
  icon: readonly IconPart[];
  /** Tools of one group sit together. */
  group: 'history' | 'text' | 'lists' | 'insert';
  /** Order of moving into the More menu when room runs out: the highest goes first. */
  rarity: number;
  /** A format that is on or off at the caret, shown pressed. */
  toggle: boolean;
}

export const EDITOR_TOOLS: readonly EditorTool[] = [
  {
    command: 'undo',
    label: 'uiUndo',
    icon: [{ d: 'M9 14L4 9l5-5' }, { d: 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11' }],
    group: 'history',
    rarity: 8,
    toggle: false,
  },
  {
    command: 'redo',
    label: 'uiRedo',
    icon: [{ d: 'M15 14l5-5-5-5' }, { d: 'M20 9H9.5a5.5 5.5 0 0 0 0 11H13' }],
    group: 'history',
    rarity: 9,
    toggle: false,
  },
  {
    command: 'bold',
    label: 'uiBold',
    icon: [{ d: 'M7.5 5H13a3.5 3.5 0 0 1 0 7H7.5zM7.5 12H14a3.5 3.5 0 0 1 0 7H7.5z' }],
    group: 'text',
    rarity: 1,
    toggle: true,
  },
  {
    command: 'strike',
    label: 'uiStrikethrough',
    icon: [
      { d: 'M4.5 12h15' },
      { d: 'M16 7.5C15.4 6 13.9 5 12 5c-2.4 0-4 1.3-4 3.1 0 1.2.7 2.1 2 2.7' },
      { d: 'M8 16.3c.6 1.7 2.2 2.7 4.2 2.7 2.6 0 4.3-1.4 4.3-3.3 0-.6-.1-1.1-.4-1.6' },
    ],
    group: 'text',
    rarity: 7,
    toggle: true,
  },
  {
    command: 'checklist',
    label: 'uiChecklist',
    icon: [
      {
        d: 'M5.1 4h3.3a1.6 1.6 0 0 1 1.6 1.6v3.3a1.6 1.6 0 0 1-1.6 1.6H5.1a1.6 1.6 0 0 1-1.6-1.6V5.6A1.6 1.6 0 0 1 5.1 4z',
      },
      { d: 'M5.2 7.3l1.3 1.3 2-2.2' },
      {
        d: 'M5.1 13.5h3.3a1.6 1.6 0 0 1 1.6 1.6v3.3a1.6 1.6 0 0 1-1.6 1.6H5.1a1.6 1.6 0 0 1-1.6-1.6v-3.3a1.6 1.6 0 0 1 1.6-1.6z',
      },
      { d: 'M13.5 7.3h7M13.5 16.8h7' },
    ],
    group: 'lists',
    rarity: 2,
    toggle: true,
  },
  {
    command: 'bullet',
    label: 'uiBulletedList',
    icon: [
      {
        d: 'M5 5.7a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 1 0 0-2.6zM5 10.7a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 1 0 0-2.6zM5 15.7a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 1 0 0-2.6z',
        filled: true,
      },
      { d: 'M9.5 7h11M9.5 12h11M9.5 17h11' },
    ],
    group: 'lists',
    rarity: 3,
    toggle: true,
  },
  {
    command: 'ordered',
    label: 'uiNumberedList',
    icon: [
      { d: 'M3.8 5.2L5.4 4v5.5' },
      { d: 'M3.8 14.3a1.6 1.6 0 0 1 3.1.3c0 1.1-3.1 2.3-3.1 4.2h3.2' },
      { d: 'M10.5 7h10M10.5 12h10M10.5 17h10' },
    ],
    group: 'lists',
    rarity: 6,
    toggle: true,
  },
  {
    command: 'link',
    label: 'uiInsertLink',
    icon: [
      { d: 'M10 14a4.2 4.2 0 0 0 6 0l3-3a4.2 4.2 0 0 0-6-6l-1 1' },
      { d: 'M14 10a4.2 4.2 0 0 0-6 0l-3 3a4.2 4.2 0 0 0 6 6l1-1' },
    ],
    group: 'insert',
    rarity: 4,
    toggle: true,
  },
  {
    command: 'image',
    label: 'uiInsertImage',
    icon: [
      { d: 'M6 4.5h12a2.5 2.5 0 0 1 2.5 2.5v10a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 17V7A2.5 2.5 0 0 1 6 4.5z' },
      { d: 'M9 8.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 1 0 0-3.4z' },
      { d: 'M20.5 15.5l-4.5-4.5-9.5 8.5' },
    ],
    group: 'insert',
    rarity: 5,
    toggle: false,
  },
];

/** A tool button and the gap after it. */
export const TOOL_WIDTH = 34;
/** The extra room between two groups. */
export const GROUP_GAP = 10;

export interface ToolbarLayout {
  shown: EditorTool[];
  /** The tools in the More menu, in toolbar order. */
  overflow: EditorTool[];
}

/** The room a row of tools takes, with the gaps between their groups. */
export function toolsWidth(tools: readonly EditorTool[]): number {
  let width = 0;
  tools.forEach((tool, index) => {
    width += TOOL_WIDTH + (index > 0 && tools[index - 1].group !== tool.group ? GROUP_GAP : 0);
  });
  return width;
}

/** Which tools stay in the toolbar in this much room; the rarer ones move into the More menu first. */
export function fitTools(tools: readonly EditorTool[], available: number): ToolbarLayout {
  const byRarity = [...tools].sort((a, b) => b.rarity - a.rarity);
  const moved = new Set<EditorTool>();
  const shown = () => tools.filter((tool) => !moved.has(tool));
  const needed = () => toolsWidth(shown()) + (moved.size > 0 ? TOOL_WIDTH + GROUP_GAP : 0);
  while (moved.size < tools.length && needed() > available) moved.add(byRarity[moved.size]);
  return { shown: shown(), overflow: tools.filter((tool) => moved.has(tool)) };
}

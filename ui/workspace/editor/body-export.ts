import { exportEditorHtml } from './export-editor-html';
import { ImageExport } from './image-export';
import { mayHoldChecklists, safePiece } from './safe-html';

/** Lines start a new group with this chance, so a group holds some 32 lines, wherever edits fall. */
const GROUP_START = 1 / 32;
const EMPTY_DOCUMENT = '<p><br></p>';

/** Whether the body is the editor's empty document, which is stored as the empty string. */
function isEmptyDocument(groups: readonly Group[]): boolean {
  return groups.length === 1 && groups[0].members.length === 1 && groups[0].raw === EMPTY_DOCUMENT;
}

/** Consecutive top-level nodes of the body, exported and sanitised together. */
interface Group {
  readonly members: readonly Node[];
  /** The members in the stored form before sanitising, image sources as placeholders. */
  readonly raw: string;
  readonly checklists: boolean;
  readonly restore: (html: string) => string;
  /** The sanitised export, for the check-list reading it was made with. */
  safe?: { checklists: boolean; html: string };
}

/**
 * The editor body as stored note HTML, kept up to date group by group: a change re-exports and
 * re-sanitises the group of lines it falls in, so an edit costs the same in a long note as in a
 * short one. Groups are bounded by lines chosen at random once, so that they stay put as lines
 * come and go. The result is exactly that of exporting the whole body at once.
 */
export class BodyExport {
  private readonly observer = new MutationObserver(() => undefined);
  private readonly changed = new Set<Node>();
  private readonly starts = new WeakMap<Node, boolean>();
  private readonly groups = new WeakMap<Node, Group>();

  constructor(
    private readonly root: HTMLElement,
    private readonly images: ImageExport,
  ) {
    this.observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  }

  disconnect(): void {
    this.observer.disconnect();
  }

  /** Forgets every group, for a body that was replaced. */
  reset(): void {
    this.observer.takeRecords();
    this.changed.clear();
    for (let node = this.root.firstChild; node; node = node.nextSibling) this.groups.delete(node);
  }

  /** The groups of the body, made current except for their sanitised form. */
  private current(): Group[] {
    const groups = [...this.groupsInOrder()];
    this.changed.clear();
    return groups;
  }

  /** The groups in document order, each made current as it is reached. */
  private *groupsInOrder(): Generator<Group> {
    for (const record of this.observer.takeRecords()) this.markChanged(record.target);
    let members: Node[] = [];
    for (let node = this.root.firstChild; node; node = node.nextSibling) {
      if (members.length > 0 && this.startsGroup(node)) {
        yield this.group(members);
        members = [];
      }
      members.push(node);
    }
    if (members.length > 0) yield this.group(members);
  }

  /** The body as stored note HTML, as `safeHtml` of the whole body's export gives it. */
  html(): string {
    const groups = this.current();
    if (isEmptyDocument(groups)) return '';
    const checklists = groups.some((group) => group.checklists);
    return groups.map((group) => this.safe(group, checklists)).join('');
  }

  /**
   * Takes the export of a body just loaded from `stored`, the note's sanitised HTML. When the body
   * exports to exactly that HTML, sanitising it again would give it back, so no group needs to be.
   * Returns the work to do in steps, for a long note.
   */
  *adopt(stored: string): Generator<void> {
    this.reset();
    const groups: Group[] = [];
    const exported: string[] = [];
    for (const group of this.groupsInOrder()) {
      groups.push(group);
      exported.push(group.restore(group.raw));
      yield;
    }
    this.changed.clear();
    const same = exported.join('') === stored || (isEmptyDocument(groups) && stored === '');
    const checklists = groups.some((group) => group.checklists);
    for (const [index, group] of groups.entries()) {
      if (same) group.safe = { checklists, html: exported[index] };
      else this.safe(group, checklists);
      yield;
    }
  }

  private safe(group: Group, checklists: boolean): string {
    if (group.safe?.checklists !== checklists) {
      group.safe = { checklists, html: group.restore(safePiece(group.raw, checklists)) };
    }
    return group.safe.html;
  }

  private group(members: Node[]): Group {
    const known = this.groups.get(members[0]);
    if (
      known &&
      known.members.length === members.length &&
      members.every((member, index) => member === known.members[index] && !this.changed.has(member))
    ) {
      return known;
    }
    const copy = document.createElement('div');
    for (const member of members) copy.appendChild(member.cloneNode(true));
    const prepared = this.images.prepare(copy);
    const raw = exportEditorHtml(prepared.root);
    const group: Group = { members, raw, checklists: mayHoldChecklists(raw), restore: prepared.restore };
    this.groups.set(members[0], group);
    return group;
  }

  private startsGroup(node: Node): boolean {
    let starts = this.starts.get(node);
    if (starts === undefined) {
      starts = Math.random() < GROUP_START;
      this.starts.set(node, starts);
    }
    return starts;
  }

  /** Marks the top-level node that holds the changed node. */
  private markChanged(node: Node): void {
    let current: Node | null = node;
    while (current && current.parentNode !== this.root) current = current.parentNode;
    if (current) this.changed.add(current);
  }
}

// A channel's cached messages in ascending ID order, as an immutable value.
//
// The messages sit in chunks of at most 64 (the leaves of a small balanced
// tree with up to 32 children per node). A change copies only the chunk it
// touches and the few nodes above it, and gives a new list that shares every
// other chunk with the old one, so appending, editing or removing a message
// costs the same whether the channel holds a hundred messages or fifty
// thousand, and a view can skip every chunk whose identity did not change.
import type { Message } from './serverRecords';

interface Leaf {
  readonly leaf: true;
  readonly items: readonly Message[];
  readonly size: number;
  /** The lowest message ID below this node. */
  readonly low: number;
}

interface Branch {
  readonly leaf: false;
  readonly items: readonly TreeNode[];
  readonly size: number;
  readonly low: number;
}

type TreeNode = Leaf | Branch;

const LEAF_MAX = 64;
const BRANCH_MAX = 32;
/** A node with fewer entries than this is merged with a neighbour. */
const LEAF_MIN = LEAF_MAX / 4;
const BRANCH_MIN = BRANCH_MAX / 4;

function makeLeaf(items: readonly Message[]): Leaf {
  return { leaf: true, items, size: items.length, low: items[0]?.id ?? 0 };
}

function makeBranch(items: readonly TreeNode[]): Branch {
  let size = 0;
  for (const child of items) size += child.size;
  return { leaf: false, items, size, low: items[0]?.low ?? 0 };
}

/** The position of the first message whose ID is not below `id`. */
function positionIn(items: readonly Message[], id: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (items[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The child whose range holds `id`: the last one starting at or below it, else the first. */
function childFor(items: readonly TreeNode[], id: number): number {
  let low = 1;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (items[mid]!.low <= id) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/**
 * Splits entries that outgrew a node; `first` and `last` are the positions
 * that changed. A change at the end keeps the first node full and starts a
 * new one (appends then fill their chunks), one at the start does the same
 * the other way (older pages), else the entries are halved.
 */
function split<T>(items: readonly T[], max: number, first: number, last: number): [T[], T[]] {
  const cut = last === items.length - 1 ? max : first === 0 ? items.length - max : items.length >> 1;
  return [items.slice(0, cut), items.slice(cut)];
}

function fromMessages(messages: readonly Message[]): TreeNode {
  if (messages.length === 0) return EMPTY_LEAF;
  let level: TreeNode[] = [];
  for (let at = 0; at < messages.length; at += LEAF_MAX) level.push(makeLeaf(messages.slice(at, at + LEAF_MAX)));
  while (level.length > 1) {
    const up: TreeNode[] = [];
    for (let at = 0; at < level.length; at += BRANCH_MAX) up.push(makeBranch(level.slice(at, at + BRANCH_MAX)));
    level = up;
  }
  return level[0]!;
}

const EMPTY_LEAF = makeLeaf([]);

/** The node with the message filed in, split in two when it outgrew its size; nothing when the ID is there. */
function insertInto(node: TreeNode, message: Message): TreeNode[] | undefined {
  if (node.leaf) {
    const at = positionIn(node.items, message.id);
    if (node.items[at]?.id === message.id) return undefined;
    // A full chunk met at its end (appends) or its start (older pages) stays as it is beside a new one.
    if (node.items.length === LEAF_MAX && at === LEAF_MAX) return [node, makeLeaf([message])];
    if (node.items.length === LEAF_MAX && at === 0) return [makeLeaf([message]), node];
    const items = node.items.toSpliced(at, 0, message);
    if (items.length <= LEAF_MAX) return [makeLeaf(items)];
    return split(items, LEAF_MAX, at, at).map(makeLeaf);
  }
  const at = childFor(node.items, message.id);
  const parts = insertInto(node.items[at]!, message);
  if (!parts) return undefined;
  const items = node.items.toSpliced(at, 1, ...parts);
  if (items.length <= BRANCH_MAX) return [makeBranch(items)];
  return split(items, BRANCH_MAX, at, at + parts.length - 1).map(makeBranch);
}

function refill<T>(items: readonly T[], max: number, make: (items: readonly T[]) => TreeNode): TreeNode[] {
  return items.length <= max ? [make(items)] : split(items, max, -1, -1).map(make);
}

/** Two neighbours as one node, or two halves when that would be too big. */
function rejoin(left: TreeNode, right: TreeNode): TreeNode[] {
  // Neighbours sit at one depth, so both are leaves or both branches.
  if (left.leaf) return refill([...left.items, ...(right as Leaf).items], LEAF_MAX, makeLeaf);
  return refill([...left.items, ...(right as Branch).items], BRANCH_MAX, makeBranch);
}

/** The node with `items[at]` replaced by `child`, merging an underfull child into a neighbour. */
function withChild(node: Branch, at: number, child: TreeNode): Branch {
  if (child.size === 0) return makeBranch(node.items.toSpliced(at, 1));
  const min = child.leaf ? LEAF_MIN : BRANCH_MIN;
  if (child.items.length >= min || node.items.length === 1) return makeBranch(node.items.toSpliced(at, 1, child));
  const parts = at > 0 ? rejoin(node.items[at - 1]!, child) : rejoin(child, node.items[1]!);
  return makeBranch(node.items.toSpliced(at > 0 ? at - 1 : 0, 2, ...parts));
}

/** The node with the message of that ID changed; the same node when nothing changed. */
function changeIn(node: TreeNode, id: number, change: (message: Message) => Message | undefined): TreeNode {
  if (node.leaf) {
    const at = positionIn(node.items, id);
    const found = node.items[at];
    if (found?.id !== id) return node;
    const next = change(found);
    if (next === found) return node;
    return makeLeaf(next ? node.items.with(at, next) : node.items.toSpliced(at, 1));
  }
  const at = childFor(node.items, id);
  const child = node.items[at]!;
  const next = changeIn(child, id, change);
  return next === child ? node : withChild(node, at, next);
}

/** A root without its single-child levels. */
function lowered(root: TreeNode): TreeNode {
  let node = root;
  while (!node.leaf && node.items.length === 1) node = node.items[0]!;
  return node.leaf || node.items.length > 0 ? node : EMPTY_LEAF;
}

/** The tree with the message filed in; the same root when its ID is there. */
function withMessage(root: TreeNode, message: Message): TreeNode {
  const parts = insertInto(root, message);
  if (!parts) return root;
  return parts.length === 1 ? parts[0]! : makeBranch(parts);
}

/** The tree with one message changed or removed; the same root when nothing changed. */
function withChange(root: TreeNode, id: number, change: (message: Message) => Message | undefined): TreeNode {
  const next = changeIn(root, id, change);
  return next === root ? root : lowered(next);
}

const drop = (): undefined => undefined;

function collectLeaves(node: TreeNode, into: (readonly Message[])[]): void {
  if (node.leaf) {
    if (node.size > 0) into.push(node.items);
    return;
  }
  for (const child of node.items) collectLeaves(child, into);
}

function pushRange(node: TreeNode, start: number, end: number, into: Message[]): void {
  if (node.leaf) {
    for (let i = start; i < end; i++) into.push(node.items[i]!);
    return;
  }
  let offset = 0;
  for (const child of node.items) {
    const next = offset + child.size;
    if (next > start && offset < end) pushRange(child, Math.max(start - offset, 0), Math.min(end, next) - offset, into);
    if (next >= end) return;
    offset = next;
  }
}

/**
 * A channel's cached messages in ascending ID order. Every change gives a new
 * list (or this same list when nothing changed), so a page whose list is the
 * same object has not changed; the chunks of `chunks()` that a change did not
 * touch are the same arrays as before.
 */
export class ChunkedMessages implements Iterable<Message> {
  static readonly empty = new ChunkedMessages(EMPTY_LEAF);

  /** A list of the given messages, filed by ID; of two with one ID the first is kept. */
  static from(messages: readonly Message[]): ChunkedMessages {
    const sorted = messages.toSorted((a, b) => a.id - b.id).filter((m, i, all) => i === 0 || all[i - 1]!.id !== m.id);
    return sorted.length === 0 ? ChunkedMessages.empty : new ChunkedMessages(fromMessages(sorted));
  }

  private constructor(private readonly root: TreeNode) {}

  get length(): number {
    return this.root.size;
  }

  /** The message at a position (negative counts from the end), or nothing outside the list. */
  at(index: number): Message | undefined {
    let i = index < 0 ? index + this.root.size : index;
    if (!Number.isInteger(i) || i < 0 || i >= this.root.size) return undefined;
    let node = this.root;
    while (!node.leaf) {
      let at = 0;
      while (i >= node.items[at]!.size) i -= node.items[at++]!.size;
      node = node.items[at]!;
    }
    return node.items[i];
  }

  /** The position of the message with that ID, or -1. */
  indexOf(id: number): number {
    let node = this.root;
    let offset = 0;
    while (!node.leaf) {
      const at = childFor(node.items, id);
      for (let k = 0; k < at; k++) offset += node.items[k]!.size;
      node = node.items[at]!;
    }
    const at = positionIn(node.items, id);
    return node.items[at]?.id === id ? offset + at : -1;
  }

  /** The message with that ID, or nothing. */
  get(id: number): Message | undefined {
    let node = this.root;
    while (!node.leaf) node = node.items[childFor(node.items, id)]!;
    const found = node.items[positionIn(node.items, id)];
    return found?.id === id ? found : undefined;
  }

  /** The messages from position `start` up to, not including, `end`; negative positions count from the end, as for arrays. */
  slice(start = 0, end = this.root.size): Message[] {
    const size = this.root.size;
    const from = start < 0 ? Math.max(size + start, 0) : Math.min(start, size);
    const to = end < 0 ? Math.max(size + end, 0) : Math.min(end, size);
    const out: Message[] = [];
    if (from < to) pushRange(this.root, from, to, out);
    return out;
  }

  /** The chunks in order, none empty; a chunk no change touched keeps its identity. */
  chunks(): (readonly Message[])[] {
    const out: (readonly Message[])[] = [];
    collectLeaves(this.root, out);
    return out;
  }

  toArray(): Message[] {
    return this.slice();
  }

  *[Symbol.iterator](): Iterator<Message> {
    for (const chunk of this.chunks()) yield* chunk;
  }

  /** The message filed at its place by ID; this list when that ID is cached. */
  insert(message: Message): ChunkedMessages {
    return this.with(withMessage(this.root, message));
  }

  /**
   * The message with that ID replaced by what `change` gives for it, or
   * removed when it gives nothing; this list when the ID is not cached or
   * `change` gives the same message.
   */
  update(id: number, change: (message: Message) => Message | undefined): ChunkedMessages {
    return this.with(withChange(this.root, id, change));
  }

  remove(id: number): ChunkedMessages {
    return this.with(withChange(this.root, id, drop));
  }

  /** Without the messages of those IDs; this list when none is cached. */
  removeAll(ids: Iterable<number>): ChunkedMessages {
    let root = this.root;
    for (const id of ids) root = withChange(root, id, drop);
    return this.with(root);
  }

  /** An older page put before the cached messages; fetched copies of cached IDs are dropped. */
  mergeOlder(fetched: readonly Message[]): ChunkedMessages {
    // Newest first, so each lands at the front and fills the first chunk.
    let root = this.root;
    for (const message of fetched.toSorted((a, b) => b.id - a.id)) root = withMessage(root, message);
    return this.with(root);
  }

  /** The union of the newest page and the cached messages by ID; a cached copy wins. */
  mergeNewest(fetched: readonly Message[]): ChunkedMessages {
    if (this.root.size === 0) return ChunkedMessages.from(fetched);
    let root = this.root;
    for (const message of fetched) root = withMessage(root, message);
    return this.with(root);
  }

  private with(root: TreeNode): ChunkedMessages {
    return root === this.root ? this : new ChunkedMessages(root);
  }
}

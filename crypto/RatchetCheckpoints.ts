// Ratchet states an inbound Megolm session has walked past, kept in memory only
// (never pickled, never exported), so that a late or out-of-order message
// starts from a nearby state instead of from the earliest known one.
//
// Within a block of 256 indexes the parts R0..R2 do not change and R3 is
// rehashed once per index, so a block keeps its three upper parts once and R3
// at every 8th index it has been walked past: an index just after a kept one
// costs at most 7 hashes, and a block not yet known costs the walk from the
// nearest state below it once. At most 128 blocks are kept (about 140 KiB),
// the least recently used going first.
import { type MegolmRatchet, PART_LENGTH, RATCHET_LENGTH, advanceRatchetInPlace, stepPart } from './megolmRatchet';

const BLOCK_INDEXES = 256;
const SPACING = 8;
const SLOTS = BLOCK_INDEXES / SPACING;
const UPPER_LENGTH = 3 * PART_LENGTH;
export const MAX_CHECKPOINT_BLOCKS = 128;

interface Block {
  /** R0..R2 of the block, then R3 at each slot. */
  readonly parts: Uint8Array;
  /** Bit s set when slot s (index 8 s in the block) is known. */
  filled: number;
}

export class RatchetCheckpoints {
  private readonly blocks = new Map<number, Block>();
  private lastUsed = -1;

  /**
   * The ratchet at `target`, walked from the nearest state at or below it among
   * the checkpoints, `first` (at or below `target`) and `latest` (states the
   * caller holds); every 8th index walked past is kept on the way.
   */
  ratchetAt(target: number, first: MegolmRatchet, latest: MegolmRatchet): MegolmRatchet {
    const blockNumber = Math.floor(target / BLOCK_INDEXES);
    const blockStart = blockNumber * BLOCK_INDEXES;
    const data = new Uint8Array(RATCHET_LENGTH);
    let index = -1;
    const block = this.use(blockNumber);
    if (block) {
      const below = block.filled & ((2 << Math.floor((target - blockStart) / SPACING)) - 1);
      if (below !== 0) {
        const slot = 31 - Math.clz32(below);
        index = blockStart + slot * SPACING;
        data.set(block.parts.subarray(0, UPPER_LENGTH));
        data.set(block.parts.subarray(UPPER_LENGTH + slot * PART_LENGTH, UPPER_LENGTH + (slot + 1) * PART_LENGTH), UPPER_LENGTH);
      }
    }
    const start = latest.index <= target && latest.index > first.index ? latest : first;
    if (start.index > target) throw new RangeError('no known ratchet state at or below the target');
    if (start.index > index) {
      index = start.index;
      data.set(start.data);
    }
    if (index < blockStart) {
      advanceRatchetInPlace(data, index, blockStart);
      index = blockStart;
    }
    const into = block ?? this.add(blockNumber, data);
    for (;;) {
      if (index % SPACING === 0) this.keep(into, (index - blockStart) / SPACING, data);
      if (index === target) break;
      stepPart(data, 3);
      index++;
    }
    return { index: target, data };
  }

  private use(blockNumber: number): Block | undefined {
    const block = this.blocks.get(blockNumber);
    if (block && blockNumber !== this.lastUsed) {
      this.blocks.delete(blockNumber);
      this.blocks.set(blockNumber, block);
      this.lastUsed = blockNumber;
    }
    return block;
  }

  private add(blockNumber: number, data: Uint8Array): Block {
    const parts = new Uint8Array(UPPER_LENGTH + SLOTS * PART_LENGTH);
    parts.set(data.subarray(0, UPPER_LENGTH));
    const block = { parts, filled: 0 };
    this.blocks.set(blockNumber, block);
    this.lastUsed = blockNumber;
    if (this.blocks.size > MAX_CHECKPOINT_BLOCKS) {
      const [oldest, evicted] = this.blocks.entries().next().value!;
      evicted.parts.fill(0);
      this.blocks.delete(oldest);
    }
    return block;
  }

  private keep(block: Block, slot: number, data: Uint8Array): void {
    if (block.filled & (1 << slot)) return;
    block.parts.set(data.subarray(UPPER_LENGTH), UPPER_LENGTH + slot * PART_LENGTH);
    block.filled |= 1 << slot;
  }
}

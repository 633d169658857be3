export const clusterKind = 0;
export const markerKind = 1;
export type Kind = typeof clusterKind | typeof markerKind;

/** No entry, no cell, or a free slot. */
const none = -1;

/** Where a cell of whole-number coordinates is looked for first. */
function cellHash(x: number, y: number): number {
  const h = Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca6b);
  return h ^ (h >>> 15);
}

/**
 * The cells of one zoom level, shared by its two distance grids (clusters and lone markers), with the
 * same answers as the cluster layer's own grids, made for 50,000 towers going in at once.
 *
 * Objects are bucketed into square cells twice the radius wide, so that the radius around a point
 * overlaps 2 x 2 of them; the closest object within the radius wins, ties going to the one met first
 * (rows, then cells, then order of arrival, as the layer's own grid looks). The layer asks both grids
 * of a level about the same point, one after the other, so one look at the cells answers both; and a
 * marker that forms a cluster hands its place to that cluster, whose point is the marker's.
 *
 * Cells and entries live in typed arrays (coordinates, kinds, the next entry of a cell), the objects
 * alone in one array, and a cell once made stays. The layer's own grid spends a Map per row, an array
 * per cell and two boxed numbers per entry, at every zoom; a young-generation collection in the
 * middle of 50,000 towers finds all of them alive and copies them, which took it past 50 ms.
 */
export class ZoomCells<T> {
  private readonly sqRadius: number;
  private readonly cellSize: number;

  /**
   * Cells by their coordinates, which are whole numbers for every real place, in blocks of 2 x 2
   * aligned cells: a look around a point covers 2 x 2 cells, which lie in one to four blocks (two and a
   * quarter on average), and one block's cells sit side by side. Blocks are found by open addressing
   * over [x, y, block] triples, none as the block of a free slot; a block's four cells (or none) follow
   * each other in `blockCells`. Other coordinates (of an invalid position) go by text.
   */
  private slots = 0;
  private table = new Int32Array(0);
  private blockCells = new Int32Array(0);
  private blocksMade = 0;
  private readonly elsewhere = new Map<string, number>();
  /** Each cell's first and last entry. */
  private first = new Int32Array(1024);
  private last = new Int32Array(1024);
  private cellsMade = 0;

  /** Entries: the object, the point's coordinates as added, its kind, the next entry of its cell. */
  private objects: Array<T | undefined> = [];
  private entryX = new Float64Array(1024);
  private entryY = new Float64Array(1024);
  private kinds = new Uint8Array(1024);
  private next = new Int32Array(1024);
  private entries = 0;
  private freed: number[] = [];

  /**
   * The point last looked around, and what was found, until the cells change: the layer asks both
   * grids of a level about the same point, one after the other.
   */
  private asked = false;
  private askedX = 0;
  private askedY = 0;
  private nearCluster: T | null = null;
  private nearMarker: T | null = null;
  /** The four cells of the last look around, and their blocks, from the cell at quadX, quadY. */
  private readonly quad = new Int32Array(4);
  private readonly quadBlocks = new Int32Array(4);
  private quadX = NaN;
  private quadY = NaN;

  constructor(readonly radius: number) {
    this.sqRadius = radius * radius;
    this.cellSize = 2 * radius;
  }

  add(obj: T, x: number, y: number, kind: Kind): void {
    const cell = this.cellFor(this.coord(x), this.coord(y));
    this.asked = false;
    const entry = this.newEntry();
    this.objects[entry] = obj;
    this.entryX[entry] = x;
    this.entryY[entry] = y;
    this.kinds[entry] = kind;
    this.next[entry] = none;
    if (this.first[cell] === none) this.first[cell] = entry;
    else this.next[this.last[cell]] = entry;
    this.last[cell] = entry;
  }

  remove(obj: T, x: number, y: number, kind: Kind): boolean {
    const cell = this.find(this.coord(x), this.coord(y));
    if (cell === none) return false;
    // In order: the first of equally close objects is the one that wins.
    for (
      let before = none, entry = this.first[cell];
      entry !== none;
      before = entry, entry = this.next[entry]
    ) {
      if (this.objects[entry] !== obj || this.kinds[entry] !== kind) continue;
      const after = this.next[entry];
      if (before === none) this.first[cell] = after;
      else this.next[before] = after;
      if (this.last[cell] === entry) this.last[cell] = before;
      this.objects[entry] = undefined;
      this.freed.push(entry);
      this.asked = false;
      return true;
    }
    return false;
  }

  near(px: number, py: number, kind: Kind): T | null {
    if (!this.asked || this.askedX !== px || this.askedY !== py) this.lookAround(px, py);
    return kind === clusterKind ? this.nearCluster : this.nearMarker;
  }

  private lookAround(px: number, py: number) {
    const x = this.coord(px - this.radius);
    const y = this.coord(py - this.radius);
    let clusterSq = this.sqRadius;
    let markerSq = this.sqRadius;
    let cluster: T | null = null;
    let marker: T | null = null;
    const cells = this.quad;
    if ((x | 0) === x && (y | 0) === y && ((x + 1) | 0) === x + 1 && ((y + 1) | 0) === y + 1) {
      // The blocks of the four cells, each looked for once.
      const left = x >> 1;
      const right = (x + 1) >> 1;
      const upper = y >> 1;
      const lower = (y + 1) >> 1;
      const b00 = this.findBlock(left, upper);
      const b10 = right === left ? b00 : this.findBlock(right, upper);
      const b01 = lower === upper ? b00 : this.findBlock(left, lower);
      const b11 = lower === upper ? b10 : right === left ? b01 : this.findBlock(right, lower);
      // Kept for an object added right after at the same point (nothing was near it), whose cell is one of these.
      this.quadX = x;
      this.quadY = y;
      this.quadBlocks[0] = b00;
      this.quadBlocks[1] = b10;
      this.quadBlocks[2] = b01;
      this.quadBlocks[3] = b11;
      cells[0] = this.cellIn(b00, x, y);
      cells[1] = this.cellIn(b10, x + 1, y);
      cells[2] = this.cellIn(b01, x, y + 1);
      cells[3] = this.cellIn(b11, x + 1, y + 1);
    } else {
      this.quadX = NaN;
      // By offset: y + 1 === y for a huge coordinate.
      cells[0] = this.find(x, y);
      cells[1] = this.find(x + 1, y);
      cells[2] = this.find(x, y + 1);
      cells[3] = this.find(x + 1, y + 1);
    }
    // Rows, then cells.
    for (let at = 0; at < 4; at++) {
      const cell = cells[at];
      if (cell === none) continue;
      for (let entry = this.first[cell]; entry !== none; entry = this.next[entry]) {
        const ex = this.entryX[entry] - px;
        const ey = this.entryY[entry] - py;
        const sq = ex * ex + ey * ey;
        if (this.kinds[entry] === clusterKind) {
          if (sq < clusterSq || (sq <= clusterSq && cluster === null)) {
            clusterSq = sq;
            cluster = this.objects[entry]!;
          }
        } else if (sq < markerSq || (sq <= markerSq && marker === null)) {
          markerSq = sq;
          marker = this.objects[entry]!;
        }
      }
    }
    this.asked = true;
    this.askedX = px;
    this.askedY = py;
    this.nearCluster = cluster;
    this.nearMarker = marker;
  }

  /** The cells as plain data, with each object given by `numberOf`: to be handed to another thread. */
  state(numberOf: (obj: T) => number): CellsState {
    const ids = new Int32Array(this.entries).fill(none);
    for (let entry = 0; entry < this.entries; entry++) {
      const obj = this.objects[entry];
      if (obj !== undefined) ids[entry] = numberOf(obj);
    }
    const cells = this.cellsMade;
    const entries = this.entries;
    return {
      radius: this.radius,
      slots: this.slots,
      table: this.table,
      blockCells: this.blockCells.slice(0, this.blocksMade * 4),
      elsewhere: [...this.elsewhere],
      first: this.first.slice(0, cells),
      last: this.last.slice(0, cells),
      ids,
      entryX: this.entryX.slice(0, entries),
      entryY: this.entryY.slice(0, entries),
      kinds: this.kinds.slice(0, entries),
      next: this.next.slice(0, entries),
      freed: Int32Array.from(this.freed),
    };
  }

  /** Cells from `state`, each entry's object given by `objectOf` from its kind and number. */
  static from<T>(state: CellsState, objectOf: (kind: Kind, id: number) => T): ZoomCells<T> {
    const cells = new ZoomCells<T>(state.radius);
    cells.slots = state.slots;
    cells.table = state.table;
    cells.blocksMade = state.blockCells.length / 4;
    cells.blockCells = grown(
      state.blockCells,
      new Int32Array(Math.max(1024, state.blockCells.length * 2)).fill(none),
    );
    for (const [key, cell] of state.elsewhere) cells.elsewhere.set(key, cell);
    cells.cellsMade = state.first.length;
    // Room to grow, as the arrays always have.
    cells.first = grown(state.first, new Int32Array(Math.max(1024, cells.cellsMade * 2)));
    cells.last = grown(state.last, new Int32Array(cells.first.length));
    const entries = state.ids.length;
    const room = Math.max(1024, entries * 2);
    cells.entries = entries;
    cells.entryX = grown(state.entryX, new Float64Array(room));
    cells.entryY = grown(state.entryY, new Float64Array(room));
    cells.kinds = grown(state.kinds, new Uint8Array(room));
    cells.next = grown(state.next, new Int32Array(room));
    const objects: Array<T | undefined> = [];
    for (let entry = 0; entry < entries; entry++) {
      const id = state.ids[entry];
      objects.push(id === none ? undefined : objectOf(state.kinds[entry] as Kind, id));
    }
    cells.objects = objects;
    cells.freed = Array.from(state.freed);
    return cells;
  }

  /** The cell's number, or none. */
  private find(x: number, y: number): number {
    if ((x | 0) !== x || (y | 0) !== y) return this.elsewhere.get(`${x} ${y}`) ?? none;
    return this.cellIn(this.findBlock(x >> 1, y >> 1), x, y);
  }

  /** The number of the cell at whole-number x, y in its block (or none). */
  private cellIn(block: number, x: number, y: number): number {
    return block === none ? none : this.blockCells[block * 4 + (((y & 1) << 1) | (x & 1))];
  }

  /** The block's number, or none. */
  private findBlock(x: number, y: number): number {
    if (this.slots === 0) return none;
    const table = this.table;
    const mask = this.slots - 1;
    for (let slot = cellHash(x, y) & mask; ; slot = (slot + 1) & mask) {
      const at = slot * 3;
      const block = table[at + 2];
      if (block === none) return none;
      if (table[at] === x && table[at + 1] === y) return block;
    }
  }

  /** The cell's number, made if need be. */
  private cellFor(x: number, y: number): number {
    const dx = x - this.quadX;
    const dy = y - this.quadY;
    const known = this.asked && (dx === 0 || dx === 1) && (dy === 0 || dy === 1);
    const found = known ? this.cellIn(this.quadBlocks[dy * 2 + dx], x, y) : this.find(x, y);
    if (found !== none) return found;
    if (this.cellsMade === this.first.length) {
      this.first = grown(this.first, new Int32Array(this.cellsMade * 4));
      this.last = grown(this.last, new Int32Array(this.cellsMade * 4));
    }
    const cell = this.cellsMade++;
    this.first[cell] = none;
    this.last[cell] = none;
    if ((x | 0) !== x || (y | 0) !== y) this.elsewhere.set(`${x} ${y}`, cell);
    else {
      let block = this.findBlock(x >> 1, y >> 1);
      if (block === none) block = this.newBlock(x >> 1, y >> 1);
      this.blockCells[block * 4 + (((y & 1) << 1) | (x & 1))] = cell;
    }
    return cell;
  }

  private newBlock(x: number, y: number): number {
    if (this.blocksMade * 4 === this.blockCells.length) {
      const cells = new Int32Array(Math.max(1024, this.blockCells.length * 4)).fill(none);
      this.blockCells = grown(this.blockCells, cells);
    }
    const block = this.blocksMade++;
    if (this.blocksMade * 3 > this.slots) this.growTable();
    this.place(x, y, block);
    return block;
  }

  private place(x: number, y: number, block: number) {
    const table = this.table;
    const mask = this.slots - 1;
    let slot = cellHash(x, y) & mask;
    while (table[slot * 3 + 2] !== none) slot = (slot + 1) & mask;
    table[slot * 3] = x;
    table[slot * 3 + 1] = y;
    table[slot * 3 + 2] = block;
  }

  private growTable() {
    const old = this.table;
    this.slots = Math.max(1024, this.slots * 4);
    this.table = new Int32Array(this.slots * 3).fill(none);
    for (let at = 0; at < old.length; at += 3) {
      if (old[at + 2] !== none) this.place(old[at], old[at + 1], old[at + 2]);
    }
  }

  private newEntry(): number {
    const reused = this.freed.pop();
    if (reused !== undefined) return reused;
    if (this.entries === this.next.length) {
      const size = this.entries * 4;
      this.entryX = grown(this.entryX, new Float64Array(size));
      this.entryY = grown(this.entryY, new Float64Array(size));
      this.kinds = grown(this.kinds, new Uint8Array(size));
      this.next = grown(this.next, new Int32Array(size));
    }
    return this.entries++;
  }

  private coord(v: number): number {
    const coord = Math.floor(v / this.cellSize);
    return Number.isFinite(coord) ? coord : v;
  }
}

function grown<A extends Float64Array | Uint8Array | Int32Array>(from: A, to: A): A {
  to.set(from);
  return to;
}

/** A zoom level's cells as plain data: typed arrays and numbers, which can cross to another thread. */
export interface CellsState {
  radius: number;
  slots: number;
  table: Int32Array<ArrayBuffer>;
  blockCells: Int32Array<ArrayBuffer>;
  elsewhere: Array<[string, number]>;
  first: Int32Array<ArrayBuffer>;
  last: Int32Array<ArrayBuffer>;
  /** Each entry's object by its number among those of its kind; none for a free entry. */
  ids: Int32Array<ArrayBuffer>;
  entryX: Float64Array<ArrayBuffer>;
  entryY: Float64Array<ArrayBuffer>;
  kinds: Uint8Array<ArrayBuffer>;
  next: Int32Array<ArrayBuffer>;
  freed: Int32Array<ArrayBuffer>;
}

// `node server/bench/heap-diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot`: what grew between two
// heap snapshots (the soak's --snapshots writes them), by kind of object, and what holds on to the
// objects that are new in the second: the retainers one step up, and a few whole paths from a
// root, the way a heap profiler's retainers view shows them.
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
    root_index?: number;
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

class Heap {
  readonly s: Snapshot;
  readonly nodeSize: number;
  readonly edgeSize: number;
  readonly count: number;
  readonly firstEdge: Uint32Array;
  readonly types: string[];
  readonly edgeTypes: string[];
  readonly f: Record<string, number>;
  readonly e: Record<string, number>;

  constructor(file: string) {
    this.s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
    const meta = this.s.snapshot.meta;
    this.nodeSize = meta.node_fields.length;
    this.edgeSize = meta.edge_fields.length;
    this.f = Object.fromEntries(meta.node_fields.map((n, i) => [n, i]));
    this.e = Object.fromEntries(meta.edge_fields.map((n, i) => [n, i]));
    this.types = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.count = this.s.nodes.length / this.nodeSize;
    this.firstEdge = new Uint32Array(this.count + 1);
    let edge = 0;
    for (let n = 0; n < this.count; n++) {
      this.firstEdge[n] = edge;
      edge += this.s.nodes[n * this.nodeSize + this.f.edge_count!]! * this.edgeSize;
    }
    this.firstEdge[this.count] = edge;
  }

  field(n: number, name: string): number {
    return this.s.nodes[n * this.nodeSize + this.f[name]!]!;
  }

  type(n: number): string {
    return this.types[this.field(n, 'type')]!;
  }

  name(n: number): string {
    return this.s.strings[this.field(n, 'name')]!;
  }

  /** Objects by constructor, closures by function, the rest by their kind. */
  kind(n: number): string {
    const type = this.type(n);
    if (type === 'object' || type === 'closure' || type === 'native' || type === 'hidden')
      return `${type} ${this.name(n).slice(0, 60)}`;
    return type;
  }

  edgeName(e: number): string {
    const type = this.edgeTypes[this.s.edges[e + this.e.type!]!]!;
    const nameOrIndex = this.s.edges[e + this.e.name_or_index!]!;
    return type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : String(this.s.strings[nameOrIndex]);
  }

  edgeWeak(e: number): boolean {
    const type = this.edgeTypes[this.s.edges[e + this.e.type!]!]!;
    return type === 'weak' || type === 'shortcut';
  }

  edgeTarget(e: number): number {
    return this.s.edges[e + this.e.to_node!]! / this.nodeSize;
  }

  /** For every node, the node and edge that reach it first from the root (a shortest path). */
  parents(): { node: Int32Array; edge: Int32Array } {
    const node = new Int32Array(this.count).fill(-1);
    const edge = new Int32Array(this.count).fill(-1);
    const root = (this.s.snapshot.root_index ?? 0) / this.nodeSize;
    node[root] = root;
    let queue = [root];
    while (queue.length) {
      const next: number[] = [];
      for (const n of queue) {
        for (let e = this.firstEdge[n]!; e < this.firstEdge[n + 1]!; e += this.edgeSize) {
          if (this.edgeWeak(e)) continue;
          const t = this.edgeTarget(e);
          if (node[t] !== -1) continue;
          node[t] = n;
          edge[t] = e;
          next.push(t);
        }
      }
      queue = next;
    }
    return { node, edge };
  }
}

function totals(heap: Heap): Map<string, { count: number; size: number }> {
  const out = new Map<string, { count: number; size: number }>();
  for (let n = 0; n < heap.count; n++) {
    const k = heap.kind(n);
    const t = out.get(k) ?? { count: 0, size: 0 };
    t.count++;
    t.size += heap.field(n, 'self_size');
    out.set(k, t);
  }
  return out;
}

const [beforeFile, afterFile] = process.argv.slice(2);
if (!beforeFile || !afterFile) {
  console.error('usage: heap-diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot');
  process.exit(2);
}
const before = new Heap(beforeFile);
const maxId = (() => {
  let m = 0;
  for (let n = 0; n < before.count; n++) m = Math.max(m, before.field(n, 'id'));
  return m;
})();
const was = totals(before);
const after = new Heap(afterFile);
const now = totals(after);

const grown = [...now.entries()]
  .map(([k, t]) => ({
    k,
    count: t.count - (was.get(k)?.count ?? 0),
    size: t.size - (was.get(k)?.size ?? 0),
    total: t,
  }))
  .filter((g) => g.size > 0)
  .sort((a, b) => b.size - a.size)
  .slice(0, 15);
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
console.log(`${'grown by'.padStart(10)} ${'objects'.padStart(9)}  kind (now: objects, size)`);
for (const g of grown)
  console.log(
    `${kb(g.size).padStart(10)} ${String(g.count).padStart(9)}  ${g.k} (${g.total.count}, ${kb(g.total.size)})`,
  );

// Who holds the new objects of the kinds that grew most: the retainer one step up, summed,
// and the shortest path from the root of a few of them.
const { node: parent, edge: via } = after.parents();
for (const g of grown.slice(0, 6)) {
  const fresh: number[] = [];
  for (let n = 0; n < after.count; n++)
    if (after.field(n, 'id') > maxId && after.kind(n) === g.k && parent[n] !== -1) fresh.push(n);
  if (fresh.length === 0) continue;
  const holders = new Map<string, number>();
  for (const n of fresh) {
    const key = `${after.kind(parent[n]!)} .${after.edgeName(via[n]!)}`;
    holders.set(key, (holders.get(key) ?? 0) + 1);
  }
  console.log(`\n${g.k}: ${fresh.length} new objects reachable; held by`);
  for (const [k, c] of [...holders.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5))
    console.log(`  ${String(c).padStart(8)}  ${k}`);
  for (const n of fresh.filter((_, i) => i % Math.max(1, Math.floor(fresh.length / 2)) === 0).slice(0, 2)) {
    const path: string[] = [];
    for (let x = n; parent[x] !== x && path.length < 30; x = parent[x]!)
      path.push(`${after.kind(x)} ←.${after.edgeName(via[x]!)}`);
    console.log(`  path: ${path.reverse().join('  ')}`);
  }
}

import type { CDPSession } from 'playwright-core';

// What a page's heap holds, read from the engine's heap snapshot: by whom its compiled code is
// held, and which of its collections grow. Shared by the heap journey and the benchmark.

interface SnapshotJson {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

interface Edge {
  type: string;
  /** A property's name, or an element's index. */
  name: string | number;
  to: number;
}

/** A heap snapshot as a graph: node `n` is the n-th of the snapshot's nodes. */
export class HeapGraph {
  readonly count: number;
  private readonly nodeFields: number;
  private readonly edgeFields: number;
  private readonly firstEdge: Uint32Array;
  private readonly at: Record<'type' | 'name' | 'id' | 'self_size', number>;

  constructor(private readonly json: SnapshotJson) {
    const { meta } = json.snapshot;
    this.nodeFields = meta.node_fields.length;
    this.edgeFields = meta.edge_fields.length;
    this.count = json.nodes.length / this.nodeFields;
    const field = (name: string) => meta.node_fields.indexOf(name);
    this.at = {
      type: field('type'),
      name: field('name'),
      id: field('id'),
      self_size: field('self_size'),
    };
    const edgeCount = field('edge_count');
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let node = 0, edge = 0; node < this.count; node++) {
      this.firstEdge[node] = edge;
      edge += json.nodes[node * this.nodeFields + edgeCount]! * this.edgeFields;
    }
    this.firstEdge[this.count] = json.edges.length;
  }

  private field(node: number, name: keyof HeapGraph['at']): number {
    return this.json.nodes[node * this.nodeFields + this.at[name]]!;
  }

  type(node: number): string {
    return this.json.snapshot.meta.node_types[0][this.field(node, 'type')]!;
  }

  name(node: number): string {
    return this.json.strings[this.field(node, 'name')]!;
  }

  /** The engine's id of the object, the same in every snapshot of one session. */
  id(node: number): number {
    return this.field(node, 'id');
  }

  size(node: number): number {
    return this.field(node, 'self_size');
  }

  edges(node: number): Edge[] {
    const { edges, strings } = this.json;
    const types = this.json.snapshot.meta.edge_types[0];
    const found: Edge[] = [];
    for (let at = this.firstEdge[node]!; at < this.firstEdge[node + 1]!; at += this.edgeFields) {
      const type = types[edges[at]!]!;
      const name = edges[at + 1]!;
      const numbered = type === 'element' || type === 'hidden';
      found.push({
        type,
        name: numbered ? name : strings[name]!,
        to: edges[at + 2]! / this.nodeFields,
      });
    }
    return found;
  }

  /**
   * Whether the node lives in the engine's heap, which `Runtime.getHeapUsage` counts, rather
   * than in the browser's own (the DOM's C++ side, the performance timeline, the inspector's
   * records), which it does not.
   */
  inEngineHeap(node: number): boolean {
    return this.type(node) !== 'native' || this.name(node).startsWith('system /');
  }
}

/** A snapshot of the page's heap, taken (as the engine always does) after a full collection. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapGraph> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return new HeapGraph(JSON.parse(chunks.join('')) as SnapshotJson);
}

/** The engine's heap of a snapshot, in bytes, by part: see `engineHeapParts`. */
export type HeapParts = Record<HeapPart, number>;
export type HeapPart =
  "the app's compiled code" | "the driver's compiled code" | 'other compiled code' | 'objects';

/** The address of the script a function came from; empty for code given as text. */
function scriptOf(graph: HeapGraph, sharedInfo: number): string {
  const script = graph.edges(sharedInfo).find((edge) => edge.name === 'script');
  const name = script && graph.edges(script.to).find((edge) => edge.name === 'name');
  return name ? graph.name(name.to) : '';
}

/**
 * The engine's heap in parts: the compiled code of the app's own scripts (bytecode, feedback
 * and the optimizing compilers' output, held by the app's functions), that of the scripts the
 * test driver hands the page as text (its selector engine, its evaluations: the app's code all
 * comes from its files, which have an address), code that no script owns (the engine's own
 * stubs and handlers), and the objects. The browser's own heap is left out, as
 * `Runtime.getHeapUsage` leaves it out.
 */
export function engineHeapParts(graph: HeapGraph): HeapParts {
  const parts: HeapParts = {
    "the app's compiled code": 0,
    "the driver's compiled code": 0,
    'other compiled code': 0,
    objects: 0,
  };
  const owner = new Map<number, HeapPart>();
  const isSharedInfo = (node: number) =>
    graph.type(node) === 'code' && graph.name(node).startsWith('system / SharedFunctionInfo');
  const roots: number[] = [];
  for (let node = 0; node < graph.count; node++) {
    if (!isSharedInfo(node)) continue;
    const app = /^https?:/.test(scriptOf(graph, node));
    owner.set(node, app ? "the app's compiled code" : "the driver's compiled code");
    roots.push(node);
  }
  for (let node = 0; node < graph.count; node++) {
    if (graph.type(node) !== 'closure') continue;
    const shared = graph.edges(node).find((edge) => edge.name === 'shared');
    const part = shared && owner.get(shared.to);
    if (part === undefined) continue;
    owner.set(node, part);
    roots.push(node);
  }
  // A function's code is what its shared info and its closures reach of the engine's code
  // objects, up to the next function's shared info.
  for (const root of roots) {
    const part = owner.get(root)!;
    const queue = [root];
    while (queue.length > 0) {
      for (const { to, type } of graph.edges(queue.pop()!)) {
        if (type === 'weak' || owner.has(to) || graph.type(to) !== 'code' || isSharedInfo(to)) {
          continue;
        }
        owner.set(to, part);
        queue.push(to);
      }
    }
  }
  for (let node = 0; node < graph.count; node++) {
    if (!graph.inEngineHeap(node)) continue;
    // A closure is an object, whoever's code it runs.
    const type = graph.type(node);
    const part =
      type === 'closure'
        ? 'objects'
        : (owner.get(node) ?? (type === 'code' ? 'other compiled code' : 'objects'));
    parts[part] += graph.size(node);
  }
  return parts;
}

/** A collection that holds more entries in a later snapshot than in an earlier one. */
export interface Growth {
  /** Its constructor, and the property and holder it was reached by. */
  what: string;
  before: number;
  after: number;
}

/** How many entries each object, array, map and set of the engine's heap holds, by id. */
function entryCounts(graph: HeapGraph): Map<number, { entries: number; node: number }> {
  const counts = new Map<number, { entries: number; node: number }>();
  for (let node = 0; node < graph.count; node++) {
    const type = graph.type(node);
    if (type !== 'object' && type !== 'array') continue;
    let entries = 0;
    for (const edge of graph.edges(node)) {
      if ((edge.type === 'property' && edge.name !== '__proto__') || edge.type === 'element') {
        entries++;
      }
      // A map's or a set's entries are in its table.
      if (edge.type === 'internal' && edge.name === 'table') {
        entries += graph.edges(edge.to).filter((inner) => inner.type !== 'internal').length;
      }
    }
    counts.set(graph.id(node), { entries, node });
  }
  return counts;
}

/** A collection's constructor and the chain of properties that holds it, with some of its keys. */
function describe(graph: HeapGraph, node: number): string {
  // A named property says more of what holds a collection than the engine's backing stores.
  const rank = (edge: Edge) => {
    const at = ['property', 'element', 'context'].indexOf(edge.type);
    return at < 0 ? 3 : at;
  };
  const holders = new Map<number, Edge & { from: number }>();
  for (let from = 0; from < graph.count; from++) {
    for (const edge of graph.edges(from)) {
      const held = holders.get(edge.to);
      if (edge.type === 'weak' || (held !== undefined && rank(held) <= rank(edge))) continue;
      holders.set(edge.to, { ...edge, from });
    }
  }
  const chain: string[] = [];
  for (let at = node, step = 0; step < 6; step++) {
    const holder = holders.get(at);
    if (holder === undefined) break;
    chain.push(`${String(holder.name)} of ${graph.name(holder.from) || graph.type(holder.from)}`);
    at = holder.from;
  }
  const keys = graph
    .edges(node)
    .filter((edge) => edge.type === 'property' || edge.type === 'element')
    .slice(0, 3)
    .map((edge) => String(edge.name));
  return `${graph.name(node) || graph.type(node)} [${keys.join(', ')}, …] (${chain.join(' < ')})`;
}

/**
 * The collections, alive in every snapshot, that grew by at least `atLeast` entries from each
 * snapshot to the next: what a screen that leaves a listener, a cache entry or a record behind
 * on each visit grows by, one per visit, for as long as the app runs. A collection filled once
 * (a list that arrived, an object set up on first use) grows in one span only.
 */
export function growingCollections(snapshots: readonly HeapGraph[], atLeast: number): Growth[] {
  const counts = snapshots.map(entryCounts);
  const last = snapshots.at(-1)!;
  const grown: Growth[] = [];
  for (const [id, { node }] of counts.at(-1)!) {
    const entries = counts.map((count) => count.get(id)?.entries);
    const grows = entries.every(
      (now, at) => now !== undefined && (at === 0 || now - entries[at - 1]! >= atLeast),
    );
    if (grows) {
      grown.push({ what: describe(last, node), before: entries[0]!, after: entries.at(-1)! });
    }
  }
  return grown;
}

import zlib from 'node:zlib';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// Popular public reads (the board, the shop, the feed, launch data) are asked for by many phones
// at once. Their answers are kept for a moment and handed out again, serialised once; any write
// through this process's database ends every kept answer at once, and other processes' writes
// show after at most the reuse window.

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** Counts writes passing through a Kysely instance and its transactions. */
export class WriteCounter implements KyselyPlugin {
  generation = 0;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(args.node.kind)) this.generation += 1;
    return args.node;
  }

  // Counted again once the write has run, so a read that began in between is not kept.
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.result.numAffectedRows !== undefined || args.result.numChangedRows !== undefined) this.generation += 1;
    return Promise.resolve(args.result);
  }
}

/** One serialised answer: its bytes, and the same gzipped once when a caller first takes them so. */
export class KeptAnswer {
  private zipped: Buffer | undefined;

  constructor(readonly bytes: Buffer) {}

  get gzipped(): Buffer {
    this.zipped ??= zlib.gzipSync(this.bytes, { level: 6 });
    return this.zipped;
  }
}

interface Kept {
  at: number;
  generation: number;
  answer: Promise<KeptAnswer>;
}

/** Serialised answers by key (as bytes: sending needs no encoding), each valid for `ttlMs` and until the next write. */
export class AnswerReuse {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly ttlMs: number,
    private readonly writes: () => number,
    private readonly maxEntries = 1000,
    private readonly maxBytes = 512 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  /** The kept answer for `key`, or `make`'s; callers that arrive while it is being made share it. */
  answer(key: string, make: () => Promise<string>): Promise<KeptAnswer> {
    const now = this.now();
    const generation = this.writes();
    const found = this.kept.get(key);
    if (found && found.generation === generation && now - found.at < this.ttlMs) return found.answer;
    if (found) this.kept.delete(key);

    const answer = make().then((text) => new KeptAnswer(Buffer.from(text)));
    const entry: Kept = { at: now, generation, answer };
    if (this.kept.size >= this.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, entry);
    answer.then(
      (kept) => {
        if (kept.bytes.length > this.maxBytes && this.kept.get(key) === entry) this.kept.delete(key);
      },
      // A refusal or a failure is never handed out again.
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return answer;
  }

  get size(): number {
    return this.kept.size;
  }
}

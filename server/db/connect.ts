import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /** The PostgreSQL connection pool, for its counts; SQLite has none. */
  pool?: () => { totalCount: number; idleCount: number; waitingCount: number };
  /** The SQLite file behind the store (":memory:" for none); PostgreSQL has none. */
  file?: string;
  /**
   * PostgreSQL: runs a text of several statements on one connection and answers with the command
   * and rows of each. A text that fails leaves no transaction open behind it.
   */
  many?: (text: string) => Promise<Array<{ command: string; rows: Record<string, unknown>[] }>>;
  /** SQLite: the connection itself, for work that runs inside a transaction the store holds. */
  sqlite?: Database.Database;
  /** SQLite: whose turn it is to write, among this process's connections to the file. */
  turn?: WriteTurn;
}

/**
 * One writer at a time among the connections of this process to one SQLite file, taken in the
 * order asked. A connection that waited for another's write lock inside SQLite would sleep the
 * whole thread through its busy timeout; waiting here costs the event loop nothing.
 */
export class WriteTurn {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Resolves when the turn is the caller's, with the function that hands it on. */
  take(): Promise<() => void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.handOn());
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.handOn())));
  }

  /** Someone waits for the turn: a holder that could keep it for more work hands it on instead. */
  get wanted(): boolean {
    return this.waiting.length > 0;
  }

  private handOn(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    };
  }
}

/** Statements that open a transaction, which holds the turn until it ends. */
const OPENS = /^\s*(begin|savepoint)\b/i;

/**
 * The store's connection, taking the turn for each statement that writes outside a transaction and
 * for each transaction from its start to its end. Reads go straight through.
 */
class TurnTakingConnection implements DatabaseConnection {
  private held: (() => void) | undefined;

  constructor(
    private readonly inner: DatabaseConnection,
    private readonly sqlite: Database.Database,
    private readonly turn: WriteTurn,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held && !this.sqlite.inTransaction && this.writes(query.sql)) this.held = await this.turn.take();
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      if (this.held && !this.sqlite.inTransaction) {
        const handOn = this.held;
        this.held = undefined;
        handOn();
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  private writes(text: string): boolean {
    if (OPENS.test(text)) return true;
    try {
      return !this.sqlite.prepare(text).readonly;
    } catch {
      // A text SQLite cannot prepare fails in the driver with its own error.
      return false;
    }
  }
}

class TurnTakingDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly turn: WriteTurn,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    let wrapped: DatabaseConnection | undefined;
    driver.acquireConnection = async () => {
      const conn = await acquire();
      wrapped ??= new TurnTakingConnection(conn, this.sqlite, this.turn);
      return wrapped;
    };
    return driver;
  }
}

// int8 (COUNT(*), bigint columns) would otherwise arrive as text; our values fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

// Control characters other than tab and line breaks. PostgreSQL refuses a text with a NUL outright
// (where SQLite keeps it), and none of them belongs in anything a member types.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is stripped here
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for here
const HAS_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text without the control characters that the plugin below strips from built statements. */
export const withoutControl = (v: string): string => (HAS_CONTROL.test(v) ? v.replace(CONTROL, '') : v);

const clean = (v: unknown): unknown => (typeof v === 'string' ? v.replace(CONTROL, '') : v);
const dirty = (v: unknown): boolean => typeof v === 'string' && HAS_CONTROL.test(v);

/**
 * Whether any text bound into the tree holds a control character. Almost none does, and the
 * transformer copies every node of every statement; this walk only reads them.
 */
function needsCleaning(node: unknown): boolean {
  if (Array.isArray(node)) {
    for (const n of node) if (n !== null && typeof n === 'object' && needsCleaning(n)) return true;
    return false;
  }
  const kind = (node as { kind?: unknown }).kind;
  if (typeof kind !== 'string') return false;
  if (kind === 'ValueNode') return dirty((node as ValueNode).value);
  if (kind === 'PrimitiveValueListNode') return (node as PrimitiveValueListNode).values.some(dirty);
  for (const key in node as object) {
    const v = (node as Record<string, unknown>)[key];
    if (v !== null && typeof v === 'object' && needsCleaning(v)) return true;
  }
  return false;
}

class StripControl extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = clean(node.value);
    return value === node.value ? node : { ...node, value };
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...node, values: node.values.map(clean) };
  }
}

/**
 * Every text bound into a statement loses its control characters, so both databases store and
 * match the same text and no NUL reaches PostgreSQL as a failure. The rules of a field still see
 * the text as it came and may refuse it with their own message.
 */
export class StripControlPlugin implements KyselyPlugin {
  private readonly transformer = new StripControl();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return needsCleaning(args.node) ? this.transformer.transformNode(args.node) : args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * Statement texts that are worth a plan kept on the server: the list pages run a few shapes of
 * statement over and over with only their values changing, and planning them afresh cost more
 * than running them. Bounded, as the texts that reach it are, by the oldest leaving first.
 */
const KEPT_TEXTS_MAX = 2000;
const keptTexts = new Set<string>();

/** Marks a statement text (bound values as $n) as one each connection prepares once and reuses. */
export function keepPrepared(text: string): void {
  if (keptTexts.has(text)) return;
  if (keptTexts.size >= KEPT_TEXTS_MAX) keptTexts.delete(keptTexts.values().next().value!);
  keptTexts.add(text);
}

/**
 * How many prepared statements one connection holds. The driver keeps a named statement for the
 * life of the connection, and a list page's costs the server about 150 kB for its plans: the least
 * recently used beyond this is deallocated, which bounds a full pool near 120 MB.
 */
export const PREPARED_PER_CONNECTION = 50;

/**
 * Statements each connection prepares once under a fixed name, which texts sent without parameters
 * (the money group's joined steps) then run as `execute name(...)`: the statement is planned once
 * per connection instead of on every run, and still travels in the one message with its steps.
 */
const namedStatements = new Map<string, string>();

/**
 * Registers `body` (parameters as $n of `types`) under `name`; a text holding `execute name(` gets
 * it prepared first on any connection that has not. The arguments written into such a text follow
 * the rules of the texts around it: numbers and the code's own words only.
 */
export function prepareNamed(name: string, types: string[], body: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a statement name: ${name}`);
  namedStatements.set(name, `prepare ${name}(${types.join(', ')}) as ${body}`);
  return name;
}

/** The error codes after which a named statement must be prepared again on that connection. */
const GONE_STATEMENT = '26000';
const CHANGED_STATEMENT = '0A000';

/**
 * A text of several statements (the money group sends its own steps and a request's statement in
 * one message) answers with the result of its last statement, as one statement would: the query
 * builder reads a single result and would find no rows in the list of them.
 */
class Client extends pg.Client {
  /** Text to statement name, least recently used first. */
  private readonly prepared = new Map<string, string>();
  private named = 0;
  /** Names to deallocate: one refused (inside a failed transaction) is tried again with the next. */
  private readonly letGo: string[] = [];

  /** Named statements this connection has prepared, and those a schema change left to prepare anew. */
  private readonly ready = new Set<string>();
  private readonly stale = new Set<string>();
  /**
   * The server's word on the session after the last text: 'I' outside a transaction. A failed text
   * is reported before that word arrives, so just after a failure this still tells the state before
   * the text, which for a lone statement is the state after it too.
   */
  private status = 'I';

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    (this as unknown as { connection: NodeJS.EventEmitter }).connection.on('readyForQuery', (m: { status: string }) => {
      this.status = m.status;
    });
  }

  // The driver's query has a dozen overloads; this passes them all on and changes one answer.
  override query(...args: any[]): any {
    if (typeof args[0] === 'string' && Array.isArray(args[1]) && keptTexts.has(args[0])) {
      return super.query({ name: this.nameOf(args[0]), text: args[0], values: args[1] }, ...args.slice(2));
    }
    if (
      namedStatements.size > 0 &&
      typeof args[0] === 'string' &&
      args.length <= 2 &&
      (args[1] === undefined || (Array.isArray(args[1]) && args[1].length === 0)) &&
      args[0].includes('execute ')
    ) {
      const names = [...namedStatements.keys()].filter((n) => args[0].includes(`execute ${n}(`));
      if (names.length > 0) return this.withNamed(args[0], names).then((all) => all[all.length - 1]);
    }
    const out = (super.query as (...a: any[]) => any)(...args);
    return typeof args[0] === 'string' && out instanceof Promise
      ? out.then((r: pg.QueryResult | pg.QueryResult[]) => (Array.isArray(r) ? r[r.length - 1] : r))
      : out;
  }

  /**
   * Runs a text that executes named statements, preparing first the ones this connection lacks. The
   * statements before the first such `execute` go out on their own ahead of its `prepare`, so the
   * prepare never meets the failed transaction that those statements (a rollback to a savepoint)
   * end, and each part's outcome is known: a statement is counted as prepared only once the server
   * said so. Prepared statements outlive a rolled-back transaction; one the server no longer has,
   * or whose result a schema change altered, is forgotten here and prepared again on the next run
   * (the request that met it fails, and the money group runs it once more).
   */
  private async withNamed(text: string, names: string[], again = true): Promise<pg.QueryResult[]> {
    const all: pg.QueryResult[] = [];
    const run = async (t: string) => {
      const r = (await super.query(t)) as pg.QueryResult | pg.QueryResult[];
      return Array.isArray(r) ? r : [r];
    };
    try {
      let rest = text;
      const missing = names
        .filter((n) => !this.ready.has(n))
        .sort((a, b) => text.indexOf(`execute ${a}(`) - text.indexOf(`execute ${b}(`));
      for (const name of missing) {
        const at = rest.indexOf(`execute ${name}(`);
        if (rest.slice(0, at).trim()) all.push(...(await run(rest.slice(0, at))));
        rest = rest.slice(at);
        if (this.stale.has(name)) {
          await run(`deallocate ${name}`);
          this.stale.delete(name);
        }
        await run(namedStatements.get(name)!);
        this.ready.add(name);
      }
      all.push(...(await run(rest)));
      return all;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === GONE_STATEMENT) for (const n of names) this.forget(n, false);
      const changed = code === CHANGED_STATEMENT && /result type/.test(String((error as Error).message));
      if (changed) for (const n of names) this.forget(n, true);
      // A lone statement outside a transaction did nothing when it failed: it runs once more, on a
      // statement prepared afresh. In a transaction the caller decides, as for any failure.
      if (again && (changed || code === GONE_STATEMENT) && this.status === 'I' && !text.includes(';'))
        return this.withNamed(text, names, false);
      throw error;
    }
  }

  /** Runs a text of several statements (without parameters) and answers with every result, in order. */
  async queryAll(text: string): Promise<pg.QueryResult[]> {
    const names = [...namedStatements.keys()].filter((n) => text.includes(`execute ${n}(`));
    if (names.length > 0) return this.withNamed(text, names);
    const r = (await super.query(text)) as pg.QueryResult | pg.QueryResult[];
    return Array.isArray(r) ? r : [r];
  }

  /** Whether the session is inside a transaction after the last text that succeeded. */
  get inTransaction(): boolean {
    return this.status !== 'I';
  }

  private forget(name: string, exists: boolean): void {
    const held = this.ready.delete(name) || this.stale.has(name);
    if (exists && held) this.stale.add(name);
    else this.stale.delete(name);
  }

  private nameOf(text: string): string {
    let name = this.prepared.get(text);
    if (name !== undefined) {
      this.prepared.delete(text);
      this.prepared.set(text, name);
      return name;
    }
    if (this.prepared.size >= PREPARED_PER_CONNECTION) {
      const [oldText, oldName] = this.prepared.entries().next().value!;
      this.prepared.delete(oldText);
      this.letGo.push(oldName);
    }
    for (const gone of this.letGo.splice(0)) this.deallocate(gone);
    name = `kept_${++this.named}`;
    this.prepared.set(text, name);
    return name;
  }

  /**
   * Queued behind whatever this connection still has to run; the driver forgets the name once the
   * server has, and a text that comes back is prepared under a new name.
   */
  private deallocate(name: string): void {
    const parsed = (this as unknown as { connection: { parsedStatements: Record<string, string> } }).connection
      .parsedStatements;
    // A text the server refused to parse was never prepared.
    if (!(name in parsed)) return;
    super
      .query(`deallocate ${name}`)
      .then(() => delete parsed[name])
      .catch(() => this.letGo.push(name));
  }
}

/**
 * A connection that takes the next statement before the last one has answered. PostgreSQL answers
 * the statements of one connection in the order they came, each ending with its own
 * ReadyForQuery, and an error skips only to the end of its own statement; so the answers are
 * matched to the statements by order, and one that fails fails alone. The statements given within
 * one turn of the event loop leave in one write: the write of each statement on its own, which
 * wakes a server process, cost a third of the service's time on a list page.
 */
class PipedClient extends Client {
  /** Statements written, first to be answered first. */
  readonly sent: any[] = [];
  private piping = false;
  private corked = false;
  /** Statements that failed: their ReadyForQuery ends them without a result. */
  private readonly failed = new WeakSet<object>();
  /** Statements sent with the parse of their text, until the server has parsed it. */
  private readonly parsing = new WeakSet<object>();

  /** Statements out or waiting to go. */
  get load(): number {
    return this.sent.length + (this as any).queryQueue.length;
  }

  private readonly waiting: Array<() => void> = [];

  /** Once every statement sent has its answer. */
  settled(): Promise<void> {
    return this.sent.length === 0 ? Promise.resolve() : new Promise((r) => this.waiting.push(r));
  }

  /** Whether the socket keeps the process alive; an idle one lets those waiting for it go. */
  private hold(on: boolean): void {
    const stream = (this as any).connection.stream;
    if (on) stream.ref();
    else {
      stream.unref();
      for (const go of this.waiting.splice(0)) go();
    }
  }

  /** Taken once the connection is open; before that the driver's own order applies. */
  pipe(): void {
    this.piping = true;
    this.hold(false);
  }

  // The driver routes every message of an answer to `activeQuery`: here it is the oldest sent.
  get activeQuery(): any {
    return this.piping ? (this.sent[0] ?? null) : this.ownActive;
  }

  set activeQuery(q: any) {
    if (!this.piping) this.ownActive = q;
  }

  private ownActive: any = null;

  _pulseQueryQueue(): void {
    if (!this.piping) return (pg.Client.prototype as any)._pulseQueryQueue.call(this);
    const self = this as any;
    if (!self._connected || !self._queryable || self._ending) return;
    while (self.queryQueue.length > 0) {
      const q = self.queryQueue.shift();
      if (!this.corked) {
        this.corked = true;
        self.connection.stream.cork();
        setImmediate(() => {
          this.corked = false;
          self.connection.stream.uncork();
        });
      }
      // An idle shared connection does not keep the process alive; one with a statement out does.
      if (this.sent.length === 0) this.hold(true);
      // A statement parsed by one sent before it is not parsed again (the server would refuse
      // the name); a failed parse fails those that counted on it as well, as they would have.
      const parse = q.name && !self.connection.parsedStatements[q.name];
      this.sent.push(q);
      const err = q.submit(self.connection);
      if (err) {
        this.sent.pop();
        process.nextTick(() => q.handleError(err, self.connection));
        continue;
      }
      if (parse) {
        this.parsing.add(q);
        self.connection.parsedStatements[q.name] = q.text;
      }
    }
    if (this.sent.length === 0) this.hold(false);
  }

  _handleReadyForQuery(msg: unknown): void {
    if (!this.piping) return (pg.Client.prototype as any)._handleReadyForQuery.call(this, msg);
    const q = this.sent.shift();
    if (q && !this.failed.has(q)) q.handleReadyForQuery((this as any).connection);
    if (this.sent.length === 0) this.hold(false);
  }

  _handleParseComplete(): void {
    if (!this.piping) return (pg.Client.prototype as any)._handleParseComplete.call(this);
    const q = this.sent[0];
    if (q) this.parsing.delete(q);
  }

  _handleErrorMessage(msg: any): void {
    if (!this.piping) return (pg.Client.prototype as any)._handleErrorMessage.call(this, msg);
    const q = this.sent[0];
    if (!q) return (this as any)._handleErrorEvent(msg);
    this.failed.add(q);
    // Refused before it was parsed: the name stands for nothing on the server.
    if (this.parsing.has(q)) delete (this as any).connection.parsedStatements[q.name];
    q.handleError(msg, (this as any).connection);
  }

  _errorAllQueries(err: Error): void {
    if (this.piping) {
      for (const q of this.sent.splice(0)) process.nextTick(() => q.handleError(err, (this as any).connection));
      for (const go of this.waiting.splice(0)) go();
    }
    (pg.Client.prototype as any)._errorAllQueries.call(this, err);
  }
}

/**
 * The driver's own steps that PipedClient takes over. They are not its published interface: a
 * driver without all of them (another version than the one pinned) runs list statements on the
 * pool as any other, slower but answered the same.
 */
const PIPE_STEPS = [
  '_pulseQueryQueue',
  '_handleReadyForQuery',
  '_handleParseComplete',
  '_handleErrorMessage',
  '_errorAllQueries',
  '_handleErrorEvent',
];
export const canPipe = PIPE_STEPS.every(
  (step) => typeof (pg.Client.prototype as unknown as Record<string, unknown>)[step] === 'function',
);

/** Shared connections at most; a new one opens only while every one open has a statement out. */
const PIPES = 8;
/** Statements of one turn of the event loop sent together on one connection, at most. */
const BATCH = 4;

/**
 * Statements kept prepared that run on their own (outside a transaction) go to a few shared
 * connections, several at once on each; everything else takes a connection of the pool for itself.
 */
class Pipes {
  private readonly clients: Array<Promise<PipedClient> | PipedClient> = [];
  /** The connection this turn's statements go to, and how many it has taken. */
  private filling: PipedClient | Promise<PipedClient> | null = null;
  private filled = 0;
  private ended = false;

  constructor(private readonly config: pg.ClientConfig) {}

  async query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    const c = await this.pick();
    return c.query(text, values);
  }

  private pick(): PipedClient | Promise<PipedClient> {
    if (this.ended) return Promise.reject(new Error('the store is closed'));
    if (this.filling && this.filled < BATCH) {
      this.filled++;
      return this.filling;
    }
    // The least busy takes the next batch: the server runs one connection's statements in turn.
    let best: PipedClient | null = null;
    for (const c of this.clients) if (!(c instanceof Promise) && (best === null || c.load < best.load)) best = c;
    const next =
      (best === null || best.load > 0) && this.clients.length < PIPES ? this.open() : (best ?? this.clients[0]!);
    if (this.filling === null) {
      setImmediate(() => {
        this.filling = null;
      });
    }
    this.filling = next;
    this.filled = 1;
    return next;
  }

  private open(): Promise<PipedClient> {
    const c = new PipedClient(this.config);
    const opened = c.connect().then(() => {
      c.pipe();
      this.clients[this.clients.indexOf(opened)] = c;
      return c;
    });
    const drop = () => {
      const i = this.clients.findIndex((x) => x === c || x === opened);
      if (i >= 0) this.clients.splice(i, 1);
      if (this.filling === c || this.filling === opened) this.filling = null;
    };
    opened.catch(drop);
    c.on('error', (err) => {
      console.error(`postgres connection lost: ${err.message}`);
      drop();
    });
    c.on('end', drop);
    this.clients.push(opened);
    return opened;
  }

  /** Closes the connections once the statements sent on them have their answers. */
  async end(): Promise<void> {
    this.ended = true;
    const all = this.clients.splice(0);
    await Promise.all(
      all.map((c) =>
        Promise.resolve(c)
          .then(async (x) => {
            await x.settled();
            await x.end();
          })
          .catch(() => undefined),
      ),
    );
  }
}

const sharedOf = new WeakMap<Kysely<DB>, Pipes>();

/**
 * Runs a statement kept prepared (see `keepPrepared`) that stands on its own, outside any
 * transaction: on PostgreSQL on a connection shared with other such statements, sent along with
 * those of the same moment; elsewhere, or for a transaction, as the query builder runs it.
 */
export async function executeShared<R>(db: Kysely<DB>, q: CompiledQuery<R>): Promise<{ rows: R[] }> {
  const pipes = sharedOf.get(db);
  if (!pipes) return db.executeQuery(q);
  const { rows } = await pipes.query(q.sql, q.parameters as unknown[]);
  return { rows: rows as R[] };
}

/**
 * Pages SQLite keeps in memory per connection, in MB (`SQLITE_CACHE_MB`, default 64). Its own default
 * of 2 MB holds little of a file of hundreds of MB: an unlock's or a detail's read of a listing then
 * fetches its page from the operating system again each time.
 */
export function sqliteCacheMb(value = process.env.SQLITE_CACHE_MB): number {
  if (value === undefined || value.trim() === '') return 64;
  const mb = Number(value);
  if (!Number.isInteger(mb) || mb < 1 || mb > 65536)
    throw new Error(`SQLITE_CACHE_MB must be a whole number of MB from 1 to 65536 (got ${value})`);
  return mb;
}

/**
 * Opens `sqlite:PATH` (":memory:" allowed) or a `postgres://` address.
 */
export function openStore(url: string): Store {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: 16, Client });
    // An idle connection that the server drops (restart, failover) must not take the process down;
    // the pool opens a fresh one for the next query.
    pool.on('error', (err) => console.error(`postgres connection lost: ${err.message}`));
    // The pool listens only on idle connections; one lost in the middle of a query would otherwise
    // throw out of the process. That query fails on its own, and the pool drops the connection.
    pool.on('connect', (client) => {
      client.on('error', (err) => console.error(`postgres connection lost during a query: ${err.message}`));
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new StripControlPlugin()] });
    const many = async (text: string) => {
      const client = (await pool.connect()) as Client & pg.PoolClient;
      let failed = false;
      let broken: Error | undefined;
      try {
        return (await client.queryAll(text)).map((r) => ({ command: r.command, rows: r.rows }));
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        // A failure is reported before the server says what became of the transaction: roll back
        // whatever the text left open (outside one, the server only warns).
        if (failed || client.inTransaction)
          await client.query('rollback').catch((error: Error) => {
            broken = error;
          });
        // A connection that cannot roll back is not handed to anyone else.
        client.release(broken);
      }
    };
    const pipes = canPipe ? new Pipes({ connectionString: url }) : undefined;
    if (pipes) sharedOf.set(db, pipes);
    const close = async () => {
      await pipes?.end();
      await db.destroy();
    };
    return { db, dialect: 'postgres', close, pool: () => pool, many };
  }
  if (!url.startsWith('sqlite:')) throw new Error(`DATABASE_URL must start with sqlite: or postgres:// (got ${url})`);
  const file = url.slice('sqlite:'.length) || 'data/vendrilo.db';
  if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // Points and payments move through this file: every commit is flushed before it is acknowledged.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // A savepoint's undo pages (one per money request in a group commit) stay off the disk.
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma(`cache_size = -${sqliteCacheMb() * 1024}`);
  cacheStatements(sqlite);
  const turn = new WriteTurn();
  const db = new Kysely<DB>({ dialect: new TurnTakingDialect(sqlite, turn), plugins: [new StripControlPlugin()] });
  return { db, dialect: 'sqlite', close: () => db.destroy(), file, sqlite, turn };
}

/**
 * The query builder prepares every statement afresh; the same few hundred texts repeat on every
 * request, so keep the prepared ones. Statements run to completion synchronously (nothing here
 * streams), so one prepared statement is never in use twice at once, and SQLite re-prepares them by
 * itself after a schema change.
 */
function cacheStatements(sqlite: Database.Database, max = 500): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, Database.Statement>();
  sqlite.prepare = ((source: string) => {
    let stmt = kept.get(source);
    if (!stmt) {
      stmt = prepare(source);
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(source, stmt);
    }
    return stmt;
  }) as typeof sqlite.prepare;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

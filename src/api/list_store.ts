import { decodeBody } from './charset';
import { clock } from './clock';
import { takeEarlyAnswer } from './early_answers';
import { listHeaders } from './endpoints';
import { httpGet } from './http';
import { isJsonNumber, parseJson } from './json_text';
import { DailyUse } from './models/daily_use';
import { RecordFormatError } from './models/json_fields';
import { MonthlyUse } from './models/monthly_use';
import { serviceAddress } from './service_address';
import { sessionStore, type SessionStore } from './session_store';

/** The three lists of the service, by the endpoint each comes from. */
export interface ListTypes {
  connections: string;
  daily: DailyUse;
  billing: MonthlyUse;
}

export type ListKind = keyof ListTypes;

/** The stored number, connection and device token that a list request carries. */
export interface ListContext {
  readonly phone: string | undefined;
  readonly connection: string | undefined;
  readonly token?: string | undefined;
}

/** How long a non-empty list is served without asking the service: 30 minutes. */
export const cacheDuration = 30 * 60 * 1000;

/** The service answered a list request with a status other than 200. */
export class ListRefused extends Error {
  constructor(readonly status: number) {
    super(`the service answered ${status}`);
    this.name = 'ListRefused';
  }
}

/** A usage list was asked for while no house is chosen: the number has none to choose. */
export class NoHouse extends Error {
  constructor() {
    super('no house is chosen for the signed-in number');
    this.name = 'NoHouse';
  }
}

/** A list as kept: when it was fetched, and for which number and house. */
interface Kept<T> {
  readonly list: T[];
  readonly fetchedAt: number;
  readonly fetchedFor: ListContext;
}

/** A call made before any screen asked (at start-up), and the way to withdraw it. */
interface Early<T> {
  readonly call: Promise<T[]>;
  readonly controller: AbortController;
}

interface KindRules<T> {
  convert: (element: unknown) => T;
  /** Whether a list fetched for one context is the list of another. */
  belongs: (fetchedFor: ListContext, stored: ListContext) => boolean;
}

type Rules = { [K in ListKind]: KindRules<ListTypes[K]> };

const sameContext = (a: ListContext, b: ListContext) =>
  a.phone === b.phone && a.connection === b.connection;

const RULES: Rules = {
  // The connections are the number's, whichever house is chosen.
  connections: { convert: connectionText, belongs: (a, b) => a.phone === b.phone },
  daily: { convert: DailyUse.fromJson, belongs: sameContext },
  billing: { convert: MonthlyUse.fromJson, belongs: sameContext },
};

/**
 * The one owner of the service's lists: what is kept for which number and house and since
 * when, the calls made at start-up that the first screen to ask takes up, and what makes a
 * kept list stale. Every read goes through the kept list; a read that must ask the service
 * makes a request of its own (two screens asking at once each ask), bound to the caller's
 * signal and the client's time limit.
 */
export class ListStore {
  private kept: { [K in ListKind]?: Kept<ListTypes[K]> } = {};
  private early: { [K in ListKind]?: Early<ListTypes[K]> } = {};
  /** Counts invalidations, so an answer can tell whether one came while it was away. */
  private invalidations = 0;
  /** The latest number and connection written in this run, as each write is issued. */
  private written: { phone?: string; connection?: string } = {};

  constructor(private readonly store: SessionStore) {
    // Every write goes through the one session store and its queue, so a write issued here
    // has landed before any later read: what was read for a request stays the stored value
    // until a write with another value is issued. Knowing that at once keeps a fresh list
    // answering without a store read.
    store.onWrite((key, value) => {
      if (key !== 'phone' && key !== 'connection') return;
      this.written[key] = value;
      // A call made for the number or house before would be taken up for the new one.
      this.dropEarly();
      if (key === 'phone') this.dropTokenOfAnotherNumber(value);
    });
  }

  /**
   * The list of `kind` for the stored number (and house): the kept one while fresh, the call
   * made at start-up the first time it is asked for, else the service's answer now. `signal`
   * withdraws the request while it is on its way (`RequestWithdrawn`).
   */
  read<K extends ListKind>(kind: K, signal?: AbortSignal): Promise<ListTypes[K][]> {
    const early = this.early[kind];
    delete this.early[kind];
    if (early === undefined) return this.fetch(kind, signal);
    // A screen that withdraws its request withdraws the early one, as it would its own.
    if (signal?.aborted) early.controller.abort();
    else signal?.addEventListener('abort', () => early.controller.abort(), { once: true });
    return early.call;
  }

  /**
   * The list a read of `kind` would give now without asking the service, if it is kept and
   * fresh; else undefined. A screen opening on lists that have come (a returning user's, whose
   * lists left at start-up) draws them in its first frame rather than a frame of placeholders.
   */
  keptList<K extends ListKind>(kind: K): ListTypes[K][] | undefined {
    const kept = this.kept[kind] as Kept<ListTypes[K]> | undefined;
    return kept !== undefined && this.isFresh(kept, RULES[kind] as KindRules<ListTypes[K]>)
      ? kept.list
      : undefined;
  }

  /**
   * The connection stored now as this store knows it without reading the store, for a kept
   * list of `kind`: the one the list was asked with, unless another has been written since.
   */
  keptConnection(kind: ListKind): string | undefined {
    const kept = this.kept[kind];
    return kept && this.storedSince(kept.fetchedFor).connection;
  }

  /**
   * Makes the calls the first screen will make now, before that screen opens: a returning
   * user's screen opens only after the bundle has run and the fonts have loaded, and on a
   * phone's network the lists' round trip is most of the wait. Completes, never failing, once
   * every one of them has been answered or has failed.
   */
  startEarly(kinds: readonly ListKind[]): Promise<void> {
    const calls = kinds.map((kind) => {
      const controller = new AbortController();
      const call = this.fetch(kind, controller.signal);
      this.early = { ...this.early, [kind]: { call, controller } };
      // A failure is the screen's to handle once it takes the call up; until then it is expected.
      return call.then(
        () => undefined,
        () => undefined,
      );
    });
    return Promise.all(calls).then(() => undefined);
  }

  /** Makes the next daily and monthly reads fetch anew; the connections stay kept. */
  invalidate(): void {
    const { daily, billing } = this.kept;
    if (daily) this.kept.daily = { ...daily, fetchedAt: Number.NEGATIVE_INFINITY };
    if (billing) this.kept.billing = { ...billing, fetchedAt: Number.NEGATIVE_INFINITY };
    this.invalidations += 1;
    this.dropEarly();
  }

  /**
   * Forgets every list, call and write seen, as a fresh process starts (a sign-out, tests): an
   * answer still on its way is not kept either.
   */
  forget(): void {
    this.dropEarly();
    this.kept = {};
    this.written = {};
    this.invalidations += 1;
  }

  private dropEarly(): void {
    for (const early of Object.values(this.early)) early.controller.abort();
    this.early = {};
  }

  /**
   * A kept list, fetched anew when stale or when it was fetched for another number (or, for
   * the usage lists, another house). A single bad element fails the whole list, so the kept
   * list it would replace stays as it was. An answer is kept only if nothing it was asked
   * for changed while it was on its way: a house chosen meanwhile would otherwise get the old
   * house's figures, fresh for half an hour. The caller gets the answer either way.
   */
  private async fetch<K extends ListKind>(kind: K, signal?: AbortSignal): Promise<ListTypes[K][]> {
    const rules = RULES[kind] as KindRules<ListTypes[K]>;
    const kept = this.keptList(kind);
    if (kept !== undefined) return kept;
    const invalidations = this.invalidations;
    const asked = await this.storedContext();
    // Without a house the service answers a usage list as one of a house with no records,
    // which would show as a household that used nothing.
    if (kind !== 'connections' && asked.connection === undefined) throw new NoHouse();
    const list = (await this.send(kind, asked, signal)).map((element) => rules.convert(element));
    if (invalidations === this.invalidations && sameContext(asked, this.storedSince(asked))) {
      this.kept = {
        ...this.kept,
        [kind]: { list, fetchedAt: clock.now().getTime(), fetchedFor: asked },
      };
    }
    return list;
  }

  /** Not empty, fetched within the cache duration, and for the number (and house) stored now. */
  private isFresh<T>(kept: Kept<T>, rules: KindRules<T>): boolean {
    return (
      kept.list.length > 0 &&
      kept.fetchedAt >= clock.now().getTime() - cacheDuration &&
      rules.belongs(kept.fetchedFor, this.storedSince(kept.fetchedFor))
    );
  }

  /**
   * One list request with the session's headers; the page's own request for the very same
   * address and headers, made before the bundle ran, stands in for it once. Only a 200 whose
   * body is a JSON array is a list; any other status fails (`ListRefused`), so that a refusal
   * is never shown as a household without records.
   */
  private async send(kind: ListKind, context: ListContext, signal?: AbortSignal) {
    const address = serviceAddress(kind);
    const headers = listHeaders(context);
    const answer = await httpGet(address, headers, signal, takeEarlyAnswer(address, headers));
    if (answer.status !== 200) throw new ListRefused(answer.status);
    const value: unknown = parseJson(decodeBody(answer.body, answer.contentType));
    if (!Array.isArray(value)) throw new RecordFormatError('the answer is not a JSON array');
    return value as unknown[];
  }

  private async storedContext(): Promise<ListContext> {
    return {
      phone: await this.store.read('phone'),
      connection: await this.store.read('connection'),
      token: await this.store.read('token'),
    };
  }

  /** The stored number and connection now, for a context read from the store earlier. */
  private storedSince(read: ListContext): ListContext {
    return {
      phone: this.written.phone ?? read.phone,
      connection: this.written.connection ?? read.connection,
    };
  }

  /**
   * A sign-in with another number drops the old number's token: it would name a number this
   * device no longer asks for. The listener runs as the write is issued, before it is
   * queued, so the read queued here sees the number stored before it, and the removal is
   * queued before any token the new sign-in brings. The same number keeps its token, so a
   * person who starts a sign-in again and gives it up still reads their household. A
   * removal that fails leaves a token the service does not accept for the new number, which
   * it answers with 401 until the new sign-in brings its own.
   */
  private dropTokenOfAnotherNumber(phone: string): void {
    void this.store
      .read('phone')
      .then((before) => (before === phone ? undefined : this.store.remove('token')))
      .catch(() => undefined);
  }
}

function connectionText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (isJsonNumber(element)) return element.value;
  throw new RecordFormatError('a connection must be a text or a number');
}

/** The app's lists, kept for the life of the process. */
export const listStore = new ListStore(sessionStore);

// The navigation engine: a route table, a root stack that may hold a five-branch tab shell, and the
// operations screens use. Pure TypeScript so it runs (and is tested) without a DOM or React.

/** What a routed screen receives. */
export interface RouteProps {
  /**
   * Taken from the route's ":id" segment when it has one, so it is undefined on a route without
   * that parameter.
   */
  id?: number;
  query: Record<string, string>;
  extra?: unknown;
}

/** A route of the table. Top-level paths start with "/"; a child's path is appended to its parent's. */
export interface RouteDef<S> {
  path: string;
  screen: S;
  children?: ReadonlyArray<RouteDef<S>>;
  /**
   * For a top-level page outside the shell: the tab location it sits above when its stack is rebuilt by
   * `go`, so a page opened by its address still has the tab shell beneath it to go back to.
   */
  above?: string;
  /** How a tool outside the app (a journey, the screenshots) opens and recognises the page; the router ignores it. */
  sample?: RouteSample;
}

/** A route as a journey meets it: plain data, so that journeys and scripts need no app code to read it. */
export interface RouteSample {
  /** An address that opens the page, with ids the demonstration clinic has. */
  address: string;
  /** Other addresses of the same page worth a look of their own (another kind of doctor). */
  also?: readonly string[];
  /** Shown only without a session (the sign-in pages). */
  signedOut?: boolean;
  /** Where the address hands on to instead of drawing a page of its own (the splash). */
  lands?: string;
  /** What the page draws from its in-memory extra, which an address cannot carry: reached through the page before it. */
  extra?: string;
  /**
   * What shows once the page is drawn with its data, as Playwright selectors within the page (CSS, `role=`,
   * `text=`, joined by `>>`); each must show.
   */
  drawn: readonly string[];
}

/** The same table with each route's screen given by `screen` (a table of names bound to components). */
export function mapScreens<A, B>(
  entries: ReadonlyArray<RouteEntry<A>>,
  screen: (a: A) => B,
): RouteEntry<B>[] {
  const map = (def: RouteDef<A>): RouteDef<B> => ({
    ...def,
    screen: screen(def.screen),
    children: def.children?.map(map),
  });
  return entries.map((e) => (isShell(e) ? { branches: e.branches.map((b) => b.map(map)) } : map(e)));
}

/** Every route of a table with its full pattern, parents before their children, and the tab it is in. */
export interface RouteListing<S> {
  pattern: string;
  def: RouteDef<S>;
  /** The route this one is a child of. */
  parent?: RouteListing<S>;
  /** The shell branch the route is in, for a tab's pages. */
  branch?: number;
}

export function listRoutes<S>(entries: ReadonlyArray<RouteEntry<S>>): RouteListing<S>[] {
  const out: RouteListing<S>[] = [];
  const walk = (defs: ReadonlyArray<RouteDef<S>>, parent?: RouteListing<S>, branch?: number) => {
    for (const def of defs) {
      const pattern = def.path.startsWith('/') ? def.path : `${parent?.pattern ?? ''}/${def.path}`;
      const listing = { pattern, def, parent, branch };
      out.push(listing);
      walk(def.children ?? [], listing, branch);
    }
  };
  for (const entry of entries) {
    if (isShell(entry)) entry.branches.forEach((routes, b) => walk(routes, undefined, b));
    else walk([entry]);
  }
  return out;
}

/** The tab shell: each branch is a list of routes and starts at its first route. */
/** The tab shell. Its first branch is the home tab: back on another tab's first page goes there. */
export interface ShellDef<S> {
  branches: ReadonlyArray<ReadonlyArray<RouteDef<S>>>;
}

export type RouteEntry<S> = RouteDef<S> | ShellDef<S>;

/** A location split into its path and query, as the redirect sees it. */
export interface RouteLocation {
  path: string;
  query: Record<string, string>;
}

/**
 * Returning undefined lets the location stand. A returned string is parsed and passed through the
 * redirect again, so rules can chain.
 */
export type Redirect = (location: RouteLocation) => string | undefined;

/** Something that says "run the redirect again". */
export interface RefreshTrigger {
  subscribe(listener: () => void): () => void;
}

export interface RoutePage<S> {
  kind: 'route';
  /**
   * Unique within one router. A page that survives a navigation keeps its key, which lets the view
   * keep its screen mounted.
   */
  key: string;
  path: string;
  /** The full pattern, "/doctor/:id/time". */
  pattern: string;
  params: Readonly<Record<string, number>>;
  query: Readonly<Record<string, string>>;
  /**
   * Travels beside the location and is not part of it, so formatting the location and parsing it
   * back loses this value.
   */
  extra: unknown;
  screen: S;
}

export interface ErrorPage {
  kind: 'error';
  key: string;
  path: string;
  query: Readonly<Record<string, string>>;
  message: string;
}

export type StackPage<S> = RoutePage<S> | ErrorPage;

export interface ShellPage<S> {
  kind: 'shell';
  key: string;
  index: number;
  /** A branch never visited is empty until its tab is first shown. */
  branches: ReadonlyArray<ReadonlyArray<StackPage<S>>>;
}

export type RootPage<S> = StackPage<S> | ShellPage<S>;

export interface RouterState<S> {
  stack: ReadonlyArray<RootPage<S>>;
}

export interface RouterOptions<S> {
  routes: ReadonlyArray<RouteEntry<S>>;
  initialLocation: string;
  redirect?: Redirect;
  refresh?: RefreshTrigger;
}

// A chain of redirects longer than this is a loop in the rules.
const REDIRECT_LIMIT = 8;

interface MatchedRoute<S> {
  def: RouteDef<S>;
  path: string;
  pattern: string;
  params: Record<string, number>;
}

interface Match<S> {
  /**
   * Parents first, leaf last, and never empty: each element is one route definition on the way
   * down to the full path.
   */
  chain: MatchedRoute<S>[];
  branch: number | undefined;
}

/**
 * Either a location the redirect accepts, with a flag telling whether it differs by at least one
 * hop from the one asked for, or a failure that keeps the location first asked for.
 */
type Resolved = { location: RouteLocation; redirected: boolean } | { error: string; location: RouteLocation };

/**
 * Cuts the fragment before looking for "?", so a "?" after "#" is not read as a query. Empty
 * segments vanish and a repeated query key keeps its last value: "item//4/?q=x&q=y#top" gives path
 * "/item/4" and query q = "y". An empty string gives "/".
 */
export function parseLocation(location: string): RouteLocation {
  const hashAt = location.indexOf('#');
  const bare = hashAt >= 0 ? location.slice(0, hashAt) : location;
  const queryAt = bare.indexOf('?');
  const rawPath = queryAt >= 0 ? bare.slice(0, queryAt) : bare;
  const query: Record<string, string> = {};
  if (queryAt >= 0) {
    for (const [k, v] of new URLSearchParams(bare.slice(queryAt + 1))) query[k] = v;
  }
  const segments = rawPath.split('/').filter((s) => s !== '');
  return { path: '/' + segments.join('/'), query };
}

/**
 * The inverse of parseLocation for a normalised location. Query keys keep their object order, so
 * two locations with the same pairs in a different order format differently.
 */
export function formatLocation(location: RouteLocation): string {
  const search = new URLSearchParams(location.query).toString();
  return search === '' ? location.path : `${location.path}?${search}`;
}

export function isShell<S>(entry: RouteEntry<S>): entry is ShellDef<S> {
  return 'branches' in entry;
}

/** The page on top: the shell's current branch top when the shell is on top. */
export function topPage<S>(state: RouterState<S>): StackPage<S> | undefined {
  const top = state.stack[state.stack.length - 1];
  if (top === undefined) return undefined;
  if (top.kind !== 'shell') return top;
  // The shown branch has at least one page: a branch is filled before or as its index becomes
  // current, and a pop shortens it only while it holds more than one.
  const branch = top.branches[top.index];
  return branch[branch.length - 1];
}

/**
 * Depth inside a shell counts only for its current branch and only while the shell is on top;
 * pages waiting in other tabs do not make a pop possible.
 */
export function canPopState<S>(state: RouterState<S>): boolean {
  const top = state.stack[state.stack.length - 1];
  if (top?.kind === 'shell' && top.branches[top.index].length > 1) return true;
  return state.stack.length > 1;
}

function splitPattern(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Depth-first search in table order; the first definition that leads to a full match wins. With
 * segments item, 4, more, the route "/item/:id" consumes two and yields id 4, then its child
 * "more" is tried from index 2 and ends at 3, the full length, giving a chain of two. Returns
 * undefined when nothing consumes every segment.
 */
function matchDefs<S>(
  defs: ReadonlyArray<RouteDef<S>>,
  segments: string[],
  from: number,
  basePattern: string,
  params: Record<string, number>,
): MatchedRoute<S>[] | undefined {
  for (const def of defs) {
    const parts = splitPattern(def.path);
    if (from + parts.length > segments.length) continue;
    // Copied per candidate, so a parameter read during a failed attempt does not leak into its
    // siblings, while children still inherit those of their parents.
    const own: Record<string, number> = { ...params };
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const part = parts[i];
      const seg = segments[from + i];
      if (part.startsWith(':')) {
        // Signs, decimals and letters fail the digit test, and numbers beyond the safe integer
        // range are refused because they would round to another id. "007" is accepted as 7.
        const n = /^\d+$/.test(seg) ? Number(seg) : NaN;
        if (Number.isSafeInteger(n)) own[part.slice(1)] = n;
        else ok = false;
      } else if (part !== seg) {
        ok = false;
      }
    }
    if (!ok) continue;
    const end = from + parts.length;
    const pattern = `${basePattern}/${parts.join('/')}`;
    const here: MatchedRoute<S> = { def, path: '/' + segments.slice(0, end).join('/'), pattern, params: own };
    if (end === segments.length) return [here];
    // When the children cannot finish the path the loop moves on, so a later definition with the
    // same prefix still gets its chance.
    const rest = def.children ? matchDefs(def.children, segments, end, pattern, own) : undefined;
    if (rest) return [here, ...rest];
  }
  return undefined;
}

function sameQuery(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

// Keeps the pages a rebuilt stack shares with the old one, so their screens keep their state.
function reuse<S>(old: ReadonlyArray<StackPage<S>>, fresh: StackPage<S>[]): StackPage<S>[] {
  // Only a common prefix is kept. Once one position differs, same stays false and every later page
  // is fresh, even if it would match by itself. Old pages beyond the fresh length are dropped.
  const out: StackPage<S>[] = [];
  let same = true;
  fresh.forEach((page, i) => {
    const prev = old[i];
    same =
      same &&
      prev !== undefined &&
      prev.kind === 'route' &&
      page.kind === 'route' &&
      prev.path === page.path &&
      sameQuery(prev.query, page.query) &&
      (page.extra === undefined || page.extra === prev.extra);
    out.push(same ? prev : page);
  });
  return out;
}

export class Router<S> {
  private current: RouterState<S>;
  private readonly listeners = new Set<() => void>();
  private readonly routes: ReadonlyArray<RouteEntry<S>>;
  private readonly redirect: Redirect | undefined;
  private readonly shell: ShellDef<S> | undefined;
  private readonly stopRefresh: (() => void) | undefined;
  private nextKey = 1;

  constructor(opts: RouterOptions<S>) {
    this.routes = opts.routes;
    this.redirect = opts.redirect;
    const shells = opts.routes.filter(isShell);
    if (shells.length > 1) throw new Error('A route table holds at most one shell');
    this.shell = shells[0];
    this.shell?.branches.forEach((b) => {
      if (b.length === 0 || splitPattern(b[0].path).some((p) => p.startsWith(':'))) {
        throw new Error('Every shell branch needs a first route without parameters');
      }
    });
    for (const entry of opts.routes) {
      if (isShell(entry) || entry.above === undefined) continue;
      if (this.match(parseLocation(entry.above))?.branch === undefined)
        throw new Error(`${entry.path} is above ${entry.above}, which is no tab page`);
    }
    this.current = { stack: [] };
    this.current = this.stateForGo(this.resolve(opts.initialLocation), undefined);
    this.stopRefresh = opts.refresh?.subscribe(() => this.refresh());
  }

  get state(): RouterState<S> {
    return this.current;
  }

  /** The top page's location with its query. */
  get location(): string {
    const top = topPage(this.current);
    return top ? formatLocation(top) : '/';
  }

  /** A page lies beneath the one on top (what a top bar's back returns to). */
  get canPop(): boolean {
    return canPopState(this.current);
  }

  /**
   * A back has somewhere to go: a page beneath, or on another tab's first page the home tab, as apps with
   * a tab bar do. Only on Home with nothing beneath does a back leave the app.
   */
  get canGoBack(): boolean {
    if (this.canPop) return true;
    const top = this.current.stack[this.current.stack.length - 1];
    return top?.kind === 'shell' && top.index !== 0;
  }

  /**
   * The locations beneath one another, bottom first, as a back walks them: a shell off its home tab has
   * the home tab beneath it (its first page when it has not been opened yet).
   */
  get levels(): string[] {
    const out: string[] = [];
    for (const page of this.current.stack) {
      if (page.kind !== 'shell') {
        out.push(formatLocation(page));
        continue;
      }
      if (page.index !== 0) {
        const home = page.branches[0];
        if (home.length > 0) out.push(...home.map(formatLocation));
        else if (this.shell) out.push(this.shell.branches[0][0].path);
      }
      out.push(...page.branches[page.index].map(formatLocation));
    }
    return out;
  }

  /**
   * Listeners form a set: registering the same function twice stores it once, and one unsubscribe
   * removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replaces the stack with the pages the path implies, parents included. The extra is passed on
   * only if no redirect took place, since it was meant for the page asked for.
   */
  go(location: string, extra?: unknown): void {
    const resolved = this.resolve(location);
    this.commit(
      this.stateForGo(resolved, 'redirected' in resolved && !resolved.redirected ? extra : undefined),
    );
  }

  push(location: string, extra?: unknown): void {
    const resolved = this.resolve(location);
    // A redirected push rebuilds the stack like go, so the refused location's origin is not left
    // underneath.
    if ('redirected' in resolved && resolved.redirected) {
      this.commit(this.stateForGo(resolved, undefined));
      return;
    }
    const stack = this.current.stack;
    const top = stack[stack.length - 1];
    if ('error' in resolved) {
      this.commit({ stack: [...stack, this.errorPage(resolved.location, resolved.error)] });
      return;
    }
    const match = this.match(resolved.location);
    if (!match) {
      this.commit({ stack: [...stack, this.errorPage(resolved.location)] });
      return;
    }
    // Only the leaf is added: pushing "/item/4/more" puts one page on the stack, without its
    // "/item/4" parent. Going there builds both.
    const leaf = this.pagesFor(match, resolved.location, extra).pop() as StackPage<S>;
    if (match.branch === undefined) {
      this.commit({ stack: [...stack, leaf] });
    } else if (top?.kind === 'shell' && top.index === match.branch) {
      const branches = top.branches.map((b, i) => (i === top.index ? [...b, leaf] : b));
      this.commit({ stack: [...stack.slice(0, -1), { ...top, branches }] });
    } else {
      // A tab page asked for from elsewhere: show it in its own tab.
      this.commit(this.stateForGo(resolved, extra));
    }
  }

  /** One back: the page on top goes, or another tab's first page gives way to the home tab. */
  pop(): void {
    if (!this.canGoBack) return;
    const stack = this.current.stack;
    const top = stack[stack.length - 1];
    if (top.kind === 'shell' && top.branches[top.index].length > 1) {
      const branches = top.branches.map((b, i) => (i === top.index ? b.slice(0, -1) : b));
      this.settle({ stack: [...stack.slice(0, -1), { ...top, branches }] });
    } else if (top.kind === 'shell' && stack.length === 1) {
      this.goBranch(0);
    } else {
      this.settle({ stack: stack.slice(0, -1) });
    }
  }

  /** A tab tap: switch to branch i, or reset it to its first page when it is already shown. */
  goBranch(i: number): void {
    const shell = this.shell;
    if (!shell || i < 0 || i >= shell.branches.length) return;
    const stack = this.current.stack;
    const at = stack.findIndex((p) => p.kind === 'shell');
    const page = stack[at];
    if (page?.kind !== 'shell') {
      this.go(shell.branches[i][0].path);
      return;
    }
    const initial = this.branchStart(i);
    const old = page.branches[i];
    const branch = page.index === i ? reuse(old, initial) : old.length > 0 ? old : initial;
    const branches = page.branches.map((b, j) => (j === i ? branch : b));
    this.settle({ stack: [...stack.slice(0, at), { ...page, index: i, branches }] });
  }

  /** Runs the redirect again for the current location. */
  refresh(): void {
    const resolved = this.resolve(this.location);
    // When the location is still accepted nothing is committed, so listeners stay quiet and pages
    // keep their identity.
    if ('error' in resolved || resolved.redirected) this.commit(this.stateForGo(resolved, undefined));
  }

  dispose(): void {
    this.stopRefresh?.();
    this.listeners.clear();
  }

  // Commits a state reached without a location of its own (pop, tab tap) unless the redirect objects.
  private settle(next: RouterState<S>): void {
    const top = topPage(next);
    const location = top ? formatLocation(top) : '/';
    const resolved = this.resolve(location);
    if ('error' in resolved || resolved.redirected) this.commit(this.stateForGo(resolved, undefined));
    else this.commit(next);
  }

  private commit(next: RouterState<S>): void {
    // The check is by identity: a rebuilt state notifies even if its pages are all reused.
    if (next === this.current) return;
    this.current = next;
    // The state is already replaced when listeners run, so they read the new one. Iterating over a
    // copy keeps the round stable when a listener subscribes or unsubscribes.
    for (const l of [...this.listeners]) l();
  }

  private resolve(location: string): Resolved {
    let loc = parseLocation(location);
    if (!this.redirect) return { location: loc, redirected: false };
    // i counts the hops taken so far. "/a" to "/b" and then undefined ends at i = 1, marked as
    // redirected. Eight hops are accepted if the ninth call settles.
    for (let i = 0; i <= REDIRECT_LIMIT; i++) {
      const to = this.redirect(loc);
      if (to === undefined) return { location: loc, redirected: i > 0 };
      const next = parseLocation(to);
      // A rule that answers with the location it was given counts as acceptance, so a redirect to
      // a fixed page does not loop on that page.
      if (formatLocation(next) === formatLocation(loc)) return { location: loc, redirected: i > 0 };
      loc = next;
    }
    return { error: 'Too many redirects', location: parseLocation(location) };
  }

  /**
   * Entries are tried in table order and branches from the first tab on, so an earlier route wins
   * over a later one matching the same path.
   */
  private match(loc: RouteLocation): Match<S> | undefined {
    const segments = splitPattern(loc.path);
    for (const entry of this.routes) {
      if (isShell(entry)) {
        for (let b = 0; b < entry.branches.length; b++) {
          const chain = matchDefs(entry.branches[b], segments, 0, '', {});
          if (chain) return { chain, branch: b };
        }
      } else {
        const chain = matchDefs([entry], segments, 0, '', {});
        if (chain) return { chain, branch: undefined };
      }
    }
    return undefined;
  }

  // The pages a match implies: its parents, then the leaf carrying the query and the extra.
  private pagesFor(match: Match<S>, loc: RouteLocation, extra: unknown): StackPage<S>[] {
    return match.chain.map((m, i) => {
      const leaf = i === match.chain.length - 1;
      return {
        kind: 'route',
        key: `p${this.nextKey++}`,
        path: m.path,
        pattern: m.pattern,
        params: m.params,
        query: leaf ? loc.query : {},
        extra: leaf ? extra : undefined,
        screen: m.def.screen,
      };
    });
  }

  private errorPage(loc: RouteLocation, message?: string): ErrorPage {
    return {
      kind: 'error',
      key: `p${this.nextKey++}`,
      path: loc.path,
      query: loc.query,
      message: message ?? `No page at ${loc.path}`,
    };
  }

  private stateForGo(resolved: Resolved, extra: unknown): RouterState<S> {
    if ('error' in resolved) return { stack: [this.errorPage(resolved.location, resolved.error)] };
    const loc = resolved.location;
    const match = this.match(loc);
    if (!match) return { stack: [this.errorPage(loc)] };
    const pages = this.pagesFor(match, loc, extra);
    const stack = this.current.stack;
    const shellPage = stack.find((p): p is ShellPage<S> => p.kind === 'shell');
    if (match.branch === undefined) {
      const above = match.chain[0].def.above;
      const old = stack.filter((p): p is StackPage<S> => p.kind !== 'shell');
      // Pages that were above the shell start afresh, as they did when going there dropped the shell.
      const fresh = shellPage ? pages : reuse(old, pages);
      if (above === undefined) return { stack: fresh };
      // A full-screen page with the tab it belongs to beneath it, that tab as the patient left it.
      const tab = this.match(parseLocation(above)) as Match<S>;
      const b = tab.branch as number;
      const kept = shellPage?.branches[b] ?? [];
      const branch = kept.length > 0 ? kept : this.pagesFor(tab, parseLocation(above), undefined);
      const shell = this.shellWith(shellPage, b, branch);
      return { stack: [shell, ...fresh] };
    }
    const b = match.branch;
    return { stack: [this.shellWith(shellPage, b, reuse(shellPage?.branches[b] ?? [], pages))] };
  }

  // The shell showing branch b with the given stack, its other branches as they were.
  private shellWith(
    old: ShellPage<S> | undefined,
    b: number,
    branch: ReadonlyArray<StackPage<S>>,
  ): ShellPage<S> {
    const count = this.shell?.branches.length ?? 0;
    const branches = Array.from({ length: count }, (_, i): ReadonlyArray<StackPage<S>> =>
      i === b ? branch : (old?.branches[i] ?? []),
    );
    return { kind: 'shell', key: old?.key ?? `p${this.nextKey++}`, index: b, branches };
  }

  // The pages of a branch at its first route.
  private branchStart(i: number): StackPage<S>[] {
    const first = this.match(parseLocation(this.shell?.branches[i][0].path ?? '/')) as Match<S>;
    return this.pagesFor(first, { path: first.chain[first.chain.length - 1].path, query: {} }, undefined);
  }
}

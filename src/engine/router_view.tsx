// React binding of the navigation engine: every page of every stack stays mounted, only the top one shows.
import {
  Component,
  Suspense,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  Fragment,
  type ReactNode,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import {
  type ErrorPage,
  type RootPage,
  type RouteProps,
  type Router,
  type RouterState,
  type StackPage,
} from './router';

export type Screen = ComponentType<RouteProps> | LazyExoticComponent<ComponentType<RouteProps>>;

export interface ShellBarProps {
  index: number;
  onSelect: (index: number) => void;
}

/** Subscribes to a hardware back button; the handler answers whether it handled the press. Returns the unsubscribe. */
export type BackButtonSource = (handler: () => boolean) => () => void;

/** Sheets and dialogs over the pages: each open one is a level a back closes before any page is popped. */
export interface OverlayLevels {
  count(): number;
  subscribe(listener: () => void): () => void;
  /** Dismisses the overlay on top. */
  dismissTop(): void;
}

export interface RouterViewProps {
  backButton?: BackButtonSource;
  overlays?: OverlayLevels;
  router: Router<Screen>;
  /** The bar drawn over the bottom of the tab shell. */
  shellBar: ComponentType<ShellBarProps>;
  errorScreen: ComponentType<{ page: ErrorPage }>;
  /** Drawn in place of a page that failed to draw; `retry` draws the page afresh. Default: nothing. */
  faultScreen?: ComponentType<FaultProps>;
  /** Shown on the canvas while a page's code loads (the app gives its spinner). */
  pendingPage?: ReactNode;
}

export interface FaultProps {
  error: unknown;
  retry: () => void;
}

/**
 * Keeps a fault in one page's drawing to that page: the rest of the stack, the tab bar and the other pages
 * stay alive. React reports the caught fault to the console once; this adds nothing to it.
 */
class PageBoundary extends Component<
  { fault: ComponentType<FaultProps> | undefined; children: ReactNode },
  { error: unknown; failed: boolean; attempt: number }
> {
  override state = { error: undefined as unknown, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  private readonly retry = () =>
    this.setState((s) => ({ error: undefined, failed: false, attempt: s.attempt + 1 }));

  override render() {
    const Fault = this.props.fault;
    if (this.state.failed) return Fault ? <Fault error={this.state.error} retry={this.retry} /> : null;
    // A new key on retry mounts the page afresh instead of reusing the tree that failed.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

export interface RouterHandle {
  go(location: string, extra?: unknown): void;
  push(location: string, extra?: unknown): void;
  pop(): void;
  canPop: boolean;
  location: string;
}

const RouterContext = createContext<Router<Screen> | undefined>(undefined);

export interface PageInfo {
  /** Inside the tab shell, where the floating tab bar covers the bottom of the page. */
  readonly inShell: boolean;
  /** The page is the one on screen (every other page stays mounted, hidden and inert). */
  readonly visible: boolean;
}

const PageContext = createContext<PageInfo>({ inShell: false, visible: true });

/** Where the calling screen's page sits. Outside a router: a visible page outside the shell. */
export function usePage(): PageInfo {
  return useContext(PageContext);
}

function useRouterState(router: Router<Screen>): RouterState<Screen> {
  const subscribe = useCallback((l: () => void) => router.subscribe(l), [router]);
  const snapshot = () => router.state;
  // The same on the server, where the welcome page is drawn at build time.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

// The key of the page a screen is drawn in; undefined outside a page frame.
const PageKeyContext = createContext<string | undefined>(undefined);

/** The key of the page on screen: the top root page, or the top of the current branch in the shell. */
function shownKey(state: RouterState<Screen>): string | undefined {
  const top = state.stack[state.stack.length - 1];
  if (top?.kind !== 'shell') return top?.key;
  const branch = top.branches[top.index];
  return branch[branch.length - 1]?.key;
}

/**
 * Whether the router can pop, as the calling screen's page needs it. A back is only drawn on the page on
 * screen, and while a page is on screen the depth below it stays as it is: a page out of sight keeps the
 * value it last showed, rather than every mounted page re-rendering whenever a push or a pop elsewhere
 * flips it.
 */
function usePageCanPop(router: Router<Screen> | undefined): boolean {
  const key = useContext(PageKeyContext);
  const held = useRef<boolean | undefined>(undefined);
  const subscribe = useCallback((l: () => void) => router?.subscribe(l) ?? (() => undefined), [router]);
  const snapshot = () => {
    if (!router) return false;
    if (held.current === undefined || key === undefined || shownKey(router.state) === key)
      held.current = router.canPop;
    return held.current;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Navigation for screens. `location` is read when asked: a screen does not re-render on every navigation. */
export function useRouter(): RouterHandle {
  const router = useContext(RouterContext);
  const canPop = usePageCanPop(router);
  if (!router) throw new Error('No router above this component');
  return {
    go: (to, extra) => router.go(to, extra),
    push: (to, extra) => router.push(to, extra),
    pop: () => router.pop(),
    canPop,
    get location() {
      return router.location;
    },
  };
}

/** The top bar's back: pops when there is something to pop; undefined otherwise, or outside a router. */
export function useBack(): (() => void) | undefined {
  const router = useContext(RouterContext);
  const canPop = usePageCanPop(router);
  return router && canPop ? () => router.pop() : undefined;
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

function frameStyle(visible: boolean, scrolls: boolean): CSSProperties {
  return {
    ...layer,
    overflowY: scrolls ? 'auto' : 'hidden',
    overscrollBehavior: 'contain',
    // Hidden pages keep their layout (and so their scroll offset); they just do not paint. Skipping their
    // contents spares a tab switch or a push from restyling every element of the page going out of sight.
    visibility: visible ? 'visible' : 'hidden',
    contentVisibility: visible ? 'visible' : 'hidden',
  };
}

// Every branch is a full-size layer; the ones out of sight must neither cover the shown one nor take its
// taps, whatever their place in the document.
const shownBranch: CSSProperties = { ...layer, zIndex: 1 };
const hiddenBranch: CSSProperties = { ...layer, zIndex: 0, visibility: 'hidden', pointerEvents: 'none' };

const pending: CSSProperties = {
  ...layer,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ov-canvas)',
};

const PendingContext = createContext<ReactNode>(null);

// While a page's code loads: the view's pending page, never an empty frame.
function PagePending() {
  return (
    <div data-page-pending="" style={pending}>
      {useContext(PendingContext)}
    </div>
  );
}

// Memoised: a navigation re-renders only the pages whose visibility or match changed.
const PageFrame = memo(function PageFrame(props: {
  page: StackPage<Screen>;
  visible: boolean;
  inShell: boolean;
  errorScreen: RouterViewProps['errorScreen'];
  faultScreen: RouterViewProps['faultScreen'];
}) {
  const { page, visible, inShell, errorScreen: ErrorScreen, faultScreen } = props;
  const info = useMemo<PageInfo>(() => ({ inShell, visible }), [inShell, visible]);
  // The same element while the page is the same: showing or hiding it re-renders only what reads usePage().
  const content = useMemo(
    () =>
      page.kind === 'error' ? (
        <ErrorScreen page={page} />
      ) : (
        <page.screen id={page.params.id} query={page.query} extra={page.extra} />
      ),
    [page, ErrorScreen],
  );
  return (
    <div data-page={page.path} inert={!visible} style={frameStyle(visible, true)}>
      <PageKeyContext.Provider value={page.key}>
        <PageContext.Provider value={info}>
          <PageBoundary fault={faultScreen}>
            <Suspense fallback={<PagePending />}>{content}</Suspense>
          </PageBoundary>
        </PageContext.Provider>
      </PageKeyContext.Provider>
    </div>
  );
});

function RootFrame(props: { page: RootPage<Screen>; visible: boolean; view: RouterViewProps }) {
  const { page, visible, view } = props;
  const router = view.router;
  const onSelect = useCallback((i: number) => router.goBranch(i), [router]);
  if (page.kind !== 'shell')
    return (
      <PageFrame
        page={page}
        visible={visible}
        inShell={false}
        errorScreen={view.errorScreen}
        faultScreen={view.faultScreen}
      />
    );
  const Bar = view.shellBar;
  return (
    <div data-page="shell" inert={!visible} style={frameStyle(visible, false)}>
      {page.branches.map((stack, b) =>
        stack.length === 0 ? null : (
          <div
            key={b}
            data-branch={b}
            inert={b !== page.index}
            style={b === page.index ? shownBranch : hiddenBranch}
          >
            {stack.map((p, i) => (
              <PageFrame
                key={p.key}
                page={p}
                visible={visible && b === page.index && i === stack.length - 1}
                inShell
                errorScreen={view.errorScreen}
                faultScreen={view.faultScreen}
              />
            ))}
          </div>
        ),
      )}
      <Bar index={page.index} onSelect={onSelect} />
    </div>
  );
}

// The location of every level a back can return to, bottom first: root pages, and the current branch's pages
// in place of the shell. Its length less one is how many pops the router allows.

interface EntryMark {
  ovRouter: string;
  ovDepth: number;
}

let bindingSeq = 0;

function markOf(state: unknown, id: string): EntryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { ovRouter, ovDepth } = state as Partial<Record<keyof EntryMark, unknown>>;
  return ovRouter === id && typeof ovDepth === 'number' ? { ovRouter, ovDepth } : undefined;
}

// Keeps one history entry per level, so the browser's back pops exactly like the app's own back. An in-app pop
// steps the browser back over the entries it dropped (they would otherwise be stale, and the next browser back
// would do nothing); the entry we land on then takes the location shown.
function useHistoryBinding(
  router: Router<Screen>,
  backButton: BackButtonSource | undefined,
  overlays: OverlayLevels | undefined,
): void {
  useEffect(() => {
    const id = `${Date.now().toString(36)}.${++bindingSeq}`;
    const h = window.history;
    const here = () => window.location.pathname + window.location.search;
    const mark = (depth: number): EntryMark => ({ ovRouter: id, ovDepth: depth });
    // Depth of the entry the browser shows, and of the lowest entry we own: we never step back below it.
    let entry = 1;
    let base = 1;
    // A history.go() of ours is on its way, to land on `expect`; nothing is written until its popstate does.
    let stepping: { expect: number; delta: number } | undefined;
    // Backs the patient gave while our step was on its way: the router pops for them once it lands.
    let backsMeanwhile = 0;
    // Popping the router to follow a browser back: the entries are already right.
    let following = false;

    // The router's levels, then one more entry of the same location per open overlay.
    const allLevels = (): string[] => {
      const lv = router.levels;
      const open = overlays?.count() ?? 0;
      if (open === 0) return lv;
      const top = lv[lv.length - 1] ?? router.location;
      return [...lv, ...Array.from({ length: open }, () => top)];
    };
    // One back: the overlay on top closes first; only with none open does a page pop.
    const backOnce = (): boolean => {
      if ((overlays?.count() ?? 0) > 0) {
        overlays?.dismissTop();
        return true;
      }
      if (!router.canGoBack) return false;
      router.pop();
      return true;
    };

    const sync = () => {
      if (stepping !== undefined || following) return;
      const lv = allLevels();
      const depth = Math.max(1, lv.length);
      const top = lv[lv.length - 1] ?? router.location;
      if (depth < entry) {
        const floor = Math.max(depth, base);
        if (entry > floor) {
          stepping = { expect: floor, delta: floor - entry };
          h.go(floor - entry);
          return;
        }
        base = entry = depth;
        h.replaceState(mark(depth), '', top);
        return;
      }
      const at = lv[entry - 1] ?? top;
      if (here() !== at) h.replaceState(mark(entry), '', at);
      for (let d = entry + 1; d <= depth; d++) h.pushState(mark(d), '', lv[d - 1]);
      entry = depth;
    };

    h.replaceState(mark(1), '', router.levels[0] ?? router.location);
    sync();
    const stop = router.subscribe(sync);
    const stopOverlays = overlays?.subscribe(sync);

    const onPopState = (e: PopStateEvent) => {
      const landed = markOf(e.state, id);
      if (stepping !== undefined) {
        const at = landed?.ovDepth;
        if (at !== undefined && at !== stepping.expect) {
          const moved = entry - at;
          if (at + stepping.delta >= base) {
            // The patient's own back came in first; our step is still to come, and moves on from here.
            // Stepping again now would take the browser past the app's first entry, out of the app.
            backsMeanwhile += Math.max(0, moved);
            entry = at;
            stepping = { expect: at + stepping.delta, delta: stepping.delta };
            return;
          }
          // Both in one move: what went beyond our step was the patient's.
          backsMeanwhile += Math.max(0, moved + stepping.delta);
        }
        stepping = undefined;
        entry = at ?? entry;
        const backs = backsMeanwhile;
        backsMeanwhile = 0;
        following = true;
        try {
          for (let i = 0; i < backs && backOnce(); i++);
        } finally {
          following = false;
        }
        sync();
        return;
      }
      if (!landed) {
        // Back past our first entry, onto one we did not write: pop once and take the entry over.
        const depth = allLevels().length;
        base = entry = Math.max(1, depth - 1);
        h.replaceState(mark(entry), '', here());
        if (!backOnce()) sync();
        return;
      }
      const target = landed.ovDepth;
      entry = target;
      following = true;
      try {
        // Bounded: a redirect after a pop could otherwise keep the stack deep.
        for (let i = 0; i < 32 && allLevels().length > target && backOnce(); i++);
      } finally {
        following = false;
      }
      // Forward, or fewer pops than asked: step back or write the entries the router now implies.
      sync();
    };
    window.addEventListener('popstate', onPopState);

    // The device's back button, where there is one, pops like the browser's.
    const endBack = backButton?.(backOnce);
    return () => {
      stop();
      stopOverlays?.();
      window.removeEventListener('popstate', onPopState);
      endBack?.();
    };
  }, [router, backButton, overlays]);
}

export function RouterView(props: RouterViewProps) {
  const { router } = props;
  const state = useRouterState(router);
  useHistoryBinding(router, props.backButton, props.overlays);
  return (
    <RouterContext.Provider value={router}>
      <PendingContext.Provider value={props.pendingPage}>
        <div data-router="" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
          {state.stack.map((page, i) => (
            <RootFrame key={page.key} page={page} visible={i === state.stack.length - 1} view={props} />
          ))}
        </div>
      </PendingContext.Provider>
    </RouterContext.Provider>
  );
}

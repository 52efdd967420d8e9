// React binding of the navigation engine: every page of every stack stays mounted, only the top one shows.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  Suspense,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type CSSProperties,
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

/**
 * A lazy screen suspends on its first render; the Suspense in PageFrame catches that, so only its
 * own frame is blank meanwhile.
 */
export type Screen = ComponentType<RouteProps> | LazyExoticComponent<ComponentType<RouteProps>>;

export interface ShellBarProps {
  index: number;
  onSelect: (index: number) => void;
}

export interface RouterViewProps {
  router: Router<Screen>;
  /** The bar drawn over the bottom of the tab shell. */
  shellBar: ComponentType<ShellBarProps>;
  /**
   * Reaches the memoised PageFrame, so keep its identity stable: a component created inline would
   * be a new type on each render and remount the error page.
   */
  errorScreen: ComponentType<{ page: ErrorPage }>;
}

export interface RouterHandle {
  go(location: string, extra?: unknown): void;
  push(location: string, extra?: unknown): void;
  pop(): void;
  canPop: boolean;
  location: string;
}

const RouterContext = createContext<Router<Screen> | undefined>(undefined);

/**
 * router.state must keep the same reference until something changes: useSyncExternalStore compares
 * snapshots by identity and would re-render without end on fresh objects. The memoised subscribe
 * avoids resubscribing on each render.
 */
function useRouterState(router: Router<Screen>): RouterState<Screen> {
  const subscribe = useCallback((l: () => void) => router.subscribe(l), [router]);
  return useSyncExternalStore(subscribe, () => router.state);
}

/** Navigation for screens. */
export function useRouter(): RouterHandle {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this component');
  const subscribe = useCallback((l: () => void) => router.subscribe(l), [router]);
  // Primitive snapshots: a screen re-renders only when what it reads changes.
  const canPop = useSyncExternalStore(subscribe, () => router.canPop);
  const location = useSyncExternalStore(subscribe, () => router.location);
  // Built anew on each render, functions included, so an effect that lists them as dependencies
  // runs again after each render.
  return {
    go: (to, extra) => router.go(to, extra),
    push: (to, extra) => router.push(to, extra),
    pop: () => router.pop(),
    canPop,
    location,
  };
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

function frameStyle(visible: boolean, scrolls: boolean): CSSProperties {
  return {
    ...layer,
    overflowY: scrolls ? 'auto' : 'hidden',
    overscrollBehavior: 'contain',
    // Hidden pages keep their layout (and so their scroll offset); they just do not paint.
    visibility: visible ? 'visible' : 'hidden',
  };
}

// Memoised: a navigation re-renders only the pages whose visibility or match changed.
const PageFrame = memo(function PageFrame(props: {
  page: StackPage<Screen>;
  visible: boolean;
  errorScreen: RouterViewProps['errorScreen'];
}) {
  const { page, visible, errorScreen: ErrorScreen } = props;
  return (
    <div data-page={page.path} inert={!visible} style={frameStyle(visible, true)}>
      <Suspense fallback={null}>
        {page.kind === 'error' ? (
          <ErrorScreen page={page} />
        ) : (
          <page.screen id={page.params.id} query={page.query} extra={page.extra} />
        )}
      </Suspense>
    </div>
  );
});

/**
 * Passes `visible` down because CSS lets a child with visibility "visible" show inside a hidden
 * parent. A page in a branch shows only if the shell is on top, its branch is selected and it is
 * last there: with branches of 2 and 1 pages and index 0, that is the second page of branch 0.
 */
function RootFrame(props: { page: RootPage<Screen>; visible: boolean; view: RouterViewProps }) {
  const { page, visible, view } = props;
  if (page.kind !== 'shell')
    return <PageFrame page={page} visible={visible} errorScreen={view.errorScreen} />;
  const Bar = view.shellBar;
  return (
    <div data-page="shell" inert={!visible} style={frameStyle(visible, false)}>
      {page.branches.map((stack, b) =>
        stack.length === 0 ? null : (
          <div key={b} data-branch={b} style={layer}>
            {stack.map((p, i) => (
              <PageFrame
                key={p.key}
                page={p}
                visible={visible && b === page.index && i === stack.length - 1}
                errorScreen={view.errorScreen}
              />
            ))}
          </div>
        ),
      )}
      <Bar index={page.index} onSelect={(i) => view.router.goBranch(i)} />
    </div>
  );
}

/**
 * The root stack's length plus, when the shell is on top, the pages above the first in the
 * selected branch: a lone shell whose branch holds three pages gives 1 + 2 = 3. useHistoryBinding
 * compares successive results to choose between adding and replacing a browser entry.
 */
function depthOf(state: RouterState<Screen>): number {
  const top = state.stack[state.stack.length - 1];
  const inBranch = top?.kind === 'shell' ? top.branches[top.index].length - 1 : 0;
  return state.stack.length + inBranch;
}

/**
 * An entry the binding did not write, such as one with a null state, counts as 0 and so as
 * shallower than a page at depth 1.
 */
function historyDepth(state: unknown): number {
  if (
    typeof state === 'object' &&
    state !== null &&
    'ovDepth' in state &&
    typeof state.ovDepth === 'number'
  ) {
    return state.ovDepth;
  }
  return 0;
}

// Mirrors the top location into the address bar; the browser's back and Android's back button pop.
function useHistoryBinding(router: Router<Screen>): void {
  useEffect(() => {
    // The depth and address last written to the browser; both handlers below compare against them.
    let depth = depthOf(router.state);
    let location = router.location;
    window.history.replaceState({ ovDepth: depth }, '', location);
    const stop = router.subscribe(() => {
      const d = depthOf(router.state);
      const l = router.location;
      if (d === depth && l === location) return;
      // Going deeper adds an entry for the back button to use up; otherwise the current one is
      // rewritten. After a browser back from 2 to 1 the browser already stands on the older entry,
      // so the pop only refreshes it.
      if (d > depth) window.history.pushState({ ovDepth: d }, '', l);
      else window.history.replaceState({ ovDepth: d }, '', l);
      depth = d;
      location = l;
    });
    const onPopState = (e: PopStateEvent) => {
      if (historyDepth(e.state) < depth && router.canPop) router.pop();
      // Forward, or nothing left to pop: keep the address on the page shown.
      else window.history.replaceState({ ovDepth: depth }, '', location);
    };
    window.addEventListener('popstate', onPopState);

    let back: PluginListenerHandle | undefined;
    // addListener answers asynchronously, so cleanup may run before the handle exists; this flag
    // makes the late handle remove itself.
    let ended = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => {
        // With a listener attached, Capacitor no longer handles the back button itself, so leaving
        // the app from the root page has to be done here.
        if (router.canPop) router.pop();
        else void App.exitApp();
      }).then((h) => {
        if (ended) void h.remove();
        else back = h;
      });
    }
    return () => {
      ended = true;
      stop();
      window.removeEventListener('popstate', onPopState);
      void back?.remove();
    };
  }, [router]);
}

/**
 * Frames are keyed by page key, so a page keeps its element, state and scroll offset while others
 * are pushed over it; only the last page of the root stack is visible.
 */
export function RouterView(props: RouterViewProps) {
  const { router } = props;
  const state = useRouterState(router);
  useHistoryBinding(router);
  return (
    <RouterContext.Provider value={router}>
      <div data-router="" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {state.stack.map((page, i) => (
          <RootFrame key={page.key} page={page} visible={i === state.stack.length - 1} view={props} />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

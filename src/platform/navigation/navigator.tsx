import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { ChangeNotifier } from '#/platform/holder/change_notifier';

/**
 * Route name -> the argument its screen takes (`undefined`: none). Empty here: the app declares its
 * routes by merging into this interface, so that a wrong name or argument does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RouteArguments {}

export type RouteName<M = RouteArguments> = keyof M & string;

/** A builder for each route of `M`, given the route's argument. */
export type RouteBuilders<M = RouteArguments> = {
  readonly [K in RouteName<M>]: (argument: M[K]) => ReactElement;
};

/** The argument list of a push: none for a route without argument. */
type PushArgument<T> = [T] extends [undefined] ? [] : [argument: T];

export interface NavEntry {
  /** Unique per push, so every push builds a fresh screen. */
  readonly key: number;
  readonly route: string;
  readonly argument?: unknown;
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

interface HistoryState {
  tildaDepth?: number;
}

/**
 * The stack of screens pushed by route name above the home. The browser's history mirrors it, so the
 * browser's back button (and the system back action) closes the top screen, like the app bar's arrow.
 * A reload always starts again at the home.
 */
export class Navigator<M = RouteArguments> extends ChangeNotifier {
  /** What is shown; it follows `_stack` once a view transition lets the page change. */
  private _entries: NavEntry[] = [];
  /** The stack as every push and back action so far has left it, whatever the page shows yet. */
  private _stack: NavEntry[] = [];
  private _nextKey = 1;
  /** The depth of the history entry the browser is at, as its last popstate or our last push left it. */
  private _historyDepth = 0;
  /** Steps back asked of the history whose popstate has not come yet: the browser takes them later. */
  private _pendingBacks = 0;
  private readonly _onPopState = (event: PopStateEvent) => {
    const depth = (event.state as HistoryState | null)?.tildaDepth ?? 0;
    this._historyDepth = depth;
    if (this._pendingBacks > 0) this._pendingBacks--;
    if (depth < this._stack.length) this._change(this._stack.slice(0, depth));
  };
  private readonly _onHardwareBack = (event: Event) => {
    const detail = (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>)
      .detail;
    detail?.register(10, () => this.pop());
  };

  constructor(
    private readonly _history: History | null = typeof window === 'undefined' ? null : window.history,
  ) {
    super();
    if (this._history) {
      this._history.replaceState({ tildaDepth: 0 } satisfies HistoryState, '', '/');
      window.addEventListener('popstate', this._onPopState);
      document.addEventListener('ionBackButton', this._onHardwareBack);
    }
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  push<K extends RouteName<M>>(route: K, ...[argument]: PushArgument<M[K]>): void {
    const entries = [...this._stack, { key: this._nextKey++, route, argument }];
    this._history?.pushState({ tildaDepth: entries.length } satisfies HistoryState, '', route);
    this._historyDepth = entries.length;
    this._change(entries);
  }

  /**
   * Closes the top screen (one step back); the history follows later. Does nothing when only the home
   * is left. The stack shrinks here rather than on the browser's popstate: a second tap before that
   * event came would otherwise close the same screen again and step the history out of the app.
   */
  pop(): void {
    if (this._stack.length === 0) return;
    const entries = this._stack.slice(0, -1);
    this._change(entries);
    // Never a step back beyond the home's history entry, however many are still under way.
    if (this._history && this._historyDepth - this._pendingBacks > entries.length) {
      this._pendingBacks++;
      this._history.back();
    }
  }

  /** Closes every pushed screen at once, leaving the home. */
  clear(): void {
    if (this._stack.length === 0) return;
    this._history?.replaceState({ tildaDepth: 0 } satisfies HistoryState, '', '/');
    this._historyDepth = 0;
    this._change([]);
  }

  /** Pictures keyed by URL fly between the screens where the browser has view transitions. */
  private _change(entries: NavEntry[]): void {
    this._stack = entries;
    const apply = () => {
      this._entries = entries;
      this.notifyListeners();
    };
    const doc = typeof document === 'undefined' ? undefined : (document as ViewTransitionDocument);
    if (doc?.startViewTransition && !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      doc.startViewTransition(() => flushSync(apply));
    } else {
      apply();
    }
  }

  override dispose(): void {
    if (this._history) {
      window.removeEventListener('popstate', this._onPopState);
      document.removeEventListener('ionBackButton', this._onHardwareBack);
    }
    super.dispose();
  }
}

const NavigatorContext = createContext<Navigator<never> | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above the component.');
  return navigator as Navigator;
}

/** The screen's own entry: its route argument, and whether it is the top screen. */
const EntryContext = createContext<{ entry: NavEntry | null; isTop: boolean }>({ entry: null, isTop: true });

export function useIsTopScreen(): boolean {
  return useContext(EntryContext).isTop;
}

/** `routes` may leave routes out (a test's stand-ins): pushing one of those shows an empty layer. */
export function NavigatorView<M = RouteArguments>({
  navigator,
  home,
  routes,
}: {
  navigator: Navigator<M>;
  home: ReactNode;
  routes: Partial<RouteBuilders<M>>;
}) {
  const entries = useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.entries,
  );
  useEffect(() => () => navigator.dispose(), [navigator]);
  const topIndex = entries.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-layer" inert={topIndex >= 0} aria-hidden={topIndex >= 0 || undefined}>
        <EntryContext.Provider value={{ entry: null, isTop: topIndex < 0 }}>{home}</EntryContext.Provider>
      </div>
      {entries.map((entry, i) => {
        const build = (routes as Partial<Record<string, (argument: unknown) => ReactElement>>)[entry.route];
        const isTop = i === topIndex;
        return (
          <div
            key={entry.key}
            className="nav-layer nav-layer-pushed"
            inert={!isTop}
            aria-hidden={!isTop || undefined}
          >
            <EntryContext.Provider value={{ entry, isTop }}>
              {build ? build(entry.argument) : null}
            </EntryContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

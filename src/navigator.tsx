/**
 * The page stack. Pages pushed on top keep the pages below mounted with their state, as a
 * phone's navigator does; the device's back action (browser history) pops one page, and
 * `replace` swaps the top page without leaving a way back to it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

interface Page {
  key: number;
  name: string | null;
  element: ReactNode;
  /** What had the focus when this page was pushed: it gets the focus back when the page is popped. */
  opener?: Element | null;
}

export interface NavigatorApi {
  /** Pushes a named route, or a page given as an element. */
  push(target: string | ReactNode): void;
  /** Replaces the top page with a named route or an element. */
  replace(target: string | ReactNode): void;
  /** Pops the top page (as the device's back action does). */
  pop(): void;
  canPop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<{ isTop: boolean; name: string | null }>({ isTop: true, name: null });

export function useNavigator(): NavigatorApi {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator needs a <Navigator> above it');
  return n;
}

/** Whether the calling page is the one shown on top. */
export function usePage(): { isTop: boolean; name: string | null } {
  return useContext(PageContext);
}

interface HistoryState {
  zvDepth: number;
  zvSession: string;
}

function isOurState(s: unknown, session: string): s is HistoryState {
  return (
    typeof s === 'object' &&
    s !== null &&
    (s as HistoryState).zvSession === session &&
    typeof (s as HistoryState).zvDepth === 'number'
  );
}

export function Navigator(props: { routes: RouteTable; initial: ReactNode; initialName?: string }) {
  const { routes } = props;
  const keyRef = useRef(1);
  const session = useMemo(() => Math.random().toString(36).slice(2), []);
  const [stack, setStack] = useState<Page[]>(() => [
    { key: 0, name: props.initialName ?? null, element: props.initial },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const containers = useRef(new Map<number, HTMLDivElement>());
  useFocusFollowsPages(stack, containers.current);

  const resolve = useCallback(
    (target: string | ReactNode): { name: string | null; element: ReactNode } => {
      if (typeof target === 'string') {
        const build = routes[target];
        if (!build) throw new Error(`No route named ${target}`);
        return { name: target, element: build() };
      }
      return { name: null, element: target };
    },
    [routes],
  );

  useEffect(() => {
    window.history.replaceState({ zvDepth: 0, zvSession: session } satisfies HistoryState, '');
    const onPop = (e: PopStateEvent) => {
      const depth = isOurState(e.state, session) ? e.state.zvDepth : 0;
      const top = stackRef.current.length - 1;
      if (depth < top) {
        stackRef.current = stackRef.current.slice(0, depth + 1);
        setStack(stackRef.current);
      } else if (depth > top) {
        // The browser's forward action reached a page that was popped: it is gone, so step back.
        window.history.go(top - depth);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [session]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(target) {
        const page = { key: keyRef.current++, ...resolve(target), opener: document.activeElement };
        const depth = stackRef.current.length;
        stackRef.current = [...stackRef.current, page];
        setStack(stackRef.current);
        window.history.pushState({ zvDepth: depth, zvSession: session } satisfies HistoryState, '');
      },
      replace(target) {
        const page = { key: keyRef.current++, ...resolve(target) };
        stackRef.current = [...stackRef.current.slice(0, -1), page];
        setStack(stackRef.current);
      },
      pop() {
        if (stackRef.current.length > 1) window.history.back();
      },
      canPop: () => stackRef.current.length > 1,
    }),
    [resolve, session],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((p, i) => {
        const isTop = i === stack.length - 1;
        return (
          <PageContext.Provider key={p.key} value={{ isTop, name: p.name }}>
            <div
              ref={(el) => {
                if (el) containers.current.set(p.key, el);
                else containers.current.delete(p.key);
              }}
              // Focused when the page comes on top, so the keyboard and screen readers start there.
              tabIndex={-1}
              data-page={p.name ?? 'page'}
              hidden={!isTop}
              style={isTop ? PAGE_STYLE : undefined}
              aria-hidden={!isTop}
            >
              {p.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const PAGE_STYLE = { minHeight: '100dvh', display: 'flex', flexDirection: 'column' as const, outline: 'none' };

/**
 * A page that comes on top takes the focus; when it is popped, the focus goes back to what
 * opened it (the button or entry of the page below), as far as that is still there.
 */
function useFocusFollowsPages(stack: Page[], containers: Map<number, HTMLDivElement>): void {
  const shown = useRef<{ key: number; depth: number; opener: Element | null | undefined } | null>(null);
  useEffect(() => {
    const top = stack[stack.length - 1]!;
    const before = shown.current;
    shown.current = { key: top.key, depth: stack.length, opener: top.opener };
    if (!before || before.key === top.key) return;
    const opener = before.depth > stack.length ? before.opener : null;
    if (opener instanceof HTMLElement && opener.isConnected && containers.get(top.key)?.contains(opener)) {
      opener.focus({ preventScroll: true });
    } else {
      containers.get(top.key)?.focus({ preventScroll: true });
    }
  }, [stack, containers]);
}

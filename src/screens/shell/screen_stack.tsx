// Ionic's own navigation stack for the screens opened from the board. `push` resolves
// when the pushed screen is gone again (popped, or the whole stack removed), so callers
// can release what they claimed for it.
import { IonNav } from '@ionic/react';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenErrorBoundary } from './screen_error_boundary';

export interface ScreenStack {
  push(render: () => ReactNode): Promise<void>;
  pop(): void;
  /**
   * The calling screen gives its place to a new one. Whoever waits for the calling
   * screen's `push` now waits for the new screen, so a claim made for it stays held.
   * False (and nothing happens) when the calling screen is not the topmost one.
   */
  replace(render: () => ReactNode): boolean;
  /** The calling screen has a screen below it to go back to. */
  canGoBack(): boolean;
  /** Closes every screen above the board; resolves once they are gone. */
  popToRoot(): Promise<void>;
  /** The stack is still on screen (the app has not locked or left the board meanwhile). */
  isAttached(): boolean;
}

/** One pushed screen; `done` settles its `push`, unless it was handed over by `replace`. */
interface StackEntry {
  done: () => void;
  handedOver: boolean;
  /** A pop for it is under way. */
  leaving?: boolean;
}

interface StackImpl {
  push(render: () => ReactNode, done?: () => void): Promise<void>;
  /** Pops the topmost screen not already leaving; false when there is none. */
  pop(): boolean;
  replace(entry: StackEntry | null, render: () => ReactNode): boolean;
  popToRoot(): Promise<void>;
  isAttached(): boolean;
}

const noStack: StackImpl = {
  push: async () => {},
  pop: () => false,
  replace: () => false,
  popToRoot: async () => {},
  isAttached: () => false,
};

const StackCtx = createContext<StackImpl>(noStack);
const EntryCtx = createContext<StackEntry | null>(null);

export function useScreenStack(): ScreenStack {
  const impl = useContext(StackCtx);
  const entry = useContext(EntryCtx);
  return useMemo<ScreenStack>(
    () => ({
      push: (render) => impl.push(render),
      pop: () => void impl.pop(),
      replace: (render) => impl.replace(entry, render),
      canGoBack: () => entry !== null,
      popToRoot: () => impl.popToRoot(),
      isAttached: () => impl.isAttached(),
    }),
    [impl, entry],
  );
}

function WhenGone(props: { entry: StackEntry; onGone: () => void; children: ReactNode }) {
  const onGone = useRef(props.onGone);
  useEffect(() => () => onGone.current(), []);
  return <EntryCtx.Provider value={props.entry}>{props.children}</EntryCtx.Provider>;
}

export function ScreenStackView(props: { root: () => ReactNode }) {
  const nav = useRef<HTMLIonNavElement>(null);
  // The pushed screens above the root, in the nav's order.
  const entries = useRef<StackEntry[]>([]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const stack = useMemo<StackImpl>(() => {
    // Resolves false when the nav refused the page; the caller then settles what waits.
    const pushEntry = (render: () => ReactNode, entry: StackEntry): Promise<boolean> => {
      const el = nav.current;
      if (!el) return Promise.resolve(false);
      entries.current.push(entry);
      const drop = () => {
        const i = entries.current.indexOf(entry);
        if (i >= 0) entries.current.splice(i, 1);
      };
      const gone = () => {
        drop();
        if (!entry.handedOver) entry.done();
      };
      return el
        .push(() => (
          <WhenGone entry={entry} onGone={gone}>
            <ScreenErrorBoundary page onBack={() => void popTop()}>
              {render()}
            </ScreenErrorBoundary>
          </WhenGone>
        ))
        .then(
          () => true,
          () => {
            drop();
            return false;
          },
        );
    };
    // Each back takes the topmost screen not already leaving. A second back during the
    // first one's animation would ask the nav to remove its root: it refuses, and drops
    // every step queued behind it (the table tapped right after never opens).
    const popTop = (): boolean => {
      const el = nav.current;
      const top = [...entries.current].reverse().find((e) => !e.leaving);
      if (!el || !top) return false;
      top.leaving = true;
      el.pop().catch(() => {
        top.leaving = false;
      });
      return true;
    };
    return {
      pop: popTop,
      push(render) {
        return new Promise<void>((resolve) => {
          let settled = false;
          const done = () => {
            if (settled) return;
            settled = true;
            resolve();
          };
          void pushEntry(render, { done, handedOver: false }).then((ok) => {
            if (!ok) done();
          });
        });
      },
      async popToRoot() {
        for (const e of entries.current) e.leaving = true;
        try {
          await nav.current?.popToRoot();
        } catch {
          // a transition already running: the stack ends at its root all the same
        }
      },
      isAttached: () => mounted.current && nav.current?.isConnected === true,
      replace(old, render) {
        const el = nav.current;
        // Only a screen that is still the topmost one gives its place away.
        if (!el || !old || old.leaving || entries.current[entries.current.length - 1] !== old) return false;
        old.handedOver = true;
        void pushEntry(render, { done: old.done, handedOver: false }).then((ok) => {
          const i = entries.current.indexOf(old);
          if (ok) {
            if (i < 0) return;
            // Its removal is under way: a back meanwhile must not take it for a screen.
            old.leaving = true;
            el.removeIndex(i + 1, 1, { animated: false }).catch(() => {
              old.leaving = false;
            });
          } else if (i >= 0) old.handedOver = false;
          else old.done();
        });
        return true;
      },
    };
  }, []);

  // Android's back action: the topmost sheet or dialog first (Ionic's own, higher
  // priority), then the topmost screen of this stack.
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(10, (next) => {
        if (!stack.pop()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  // ion-nav starts over whenever its root changes, so the root it sees never does.
  const rootRef = useRef(props.root);
  rootRef.current = props.root;
  const [root] = useState(() => () => <ScreenErrorBoundary page>{rootRef.current()}</ScreenErrorBoundary>);
  return (
    <StackCtx.Provider value={stack}>
      <IonNav ref={nav} root={root} animated swipeGesture={false} />
    </StackCtx.Provider>
  );
}

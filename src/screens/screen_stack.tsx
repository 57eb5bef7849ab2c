// Ionic's own navigation stack for the screens opened from the board. `push` resolves
// when the pushed screen is gone again (popped, or the whole stack removed), so callers
// can release what they claimed for it.
import { IonNav } from '@ionic/react';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface ScreenStack {
  push(render: () => ReactNode): Promise<void>;
  pop(): void;
}

const noStack: ScreenStack = {
  push: async () => {},
  pop: () => {},
};

const StackCtx = createContext<ScreenStack>(noStack);

export function useScreenStack(): ScreenStack {
  return useContext(StackCtx);
}

function WhenGone(props: { onGone: () => void; children: ReactNode }) {
  const onGone = useRef(props.onGone);
  useEffect(() => () => onGone.current(), []);
  return <>{props.children}</>;
}

export function ScreenStackView(props: { root: () => ReactNode }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const stack = useMemo<ScreenStack>(
    () => ({
      push(render) {
        const el = nav.current;
        if (!el) return Promise.resolve();
        return new Promise<void>((resolve) => {
          let settled = false;
          const done = () => {
            if (settled) return;
            settled = true;
            resolve();
          };
          el.push(() => <WhenGone onGone={done}>{render()}</WhenGone>).catch(done);
        });
      },
      pop() {
        void nav.current?.pop();
      },
    }),
    [],
  );

  // Android's back action: the topmost sheet or dialog first (Ionic's own, higher
  // priority), then the topmost screen of this stack.
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(10, async (next) => {
        const el = nav.current;
        if (el && (await el.canGoBack())) void el.pop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  // ion-nav starts over whenever its root changes, so the root it sees never does.
  const rootRef = useRef(props.root);
  rootRef.current = props.root;
  const [root] = useState(() => () => rootRef.current());
  return (
    <StackCtx.Provider value={stack}>
      <IonNav ref={nav} root={root} animated swipeGesture={false} />
    </StackCtx.Provider>
  );
}

import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  message: string;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  setAttribute(): void;
}

const made = vi.hoisted(() => [] as FakeToast[]);

vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components', () => ({
  toastController: {
    async create(o: { message: string }) {
      // The element is made a moment later, as Ionic does.
      await new Promise((r) => setTimeout(r, 5));
      let gone: (v: unknown) => void = () => {};
      const gonePromise = new Promise((r) => {
        gone = r;
      });
      const t: FakeToast = {
        message: o.message,
        dismissed: false,
        present: async () => {},
        dismiss: async () => {
          t.dismissed = true;
          gone(undefined);
          return true;
        },
        onDidDismiss: () => gonePromise,
        setAttribute: () => {},
      };
      made.push(t);
      return t;
    },
  },
}));

beforeEach(() => {
  made.length = 0;
});

describe('presentToast', () => {
  // Two messages at the same moment (a damaged outbox file and an unreadable menu at start):
  // the second replaces the first instead of being drawn over it.
  it('a toast asked for while the last one is still being made replaces it', async () => {
    const { presentToast } = await import('./toast_view');
    await Promise.all([presentToast('첫째', 4000), presentToast('둘째', 4000)]);
    expect(made.map((t) => [t.message, t.dismissed])).toEqual([
      ['첫째', true],
      ['둘째', false],
    ]);
  });
});

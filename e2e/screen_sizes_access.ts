// The screens before the board at the floor's sizes: connect, registration, secure login and
// staff selection. Each walk starts four fresh phones, so the sizes are shared out over two
// files (screen_sizes_access_*.e2e.ts) that run side by side.
import { describe, expect, it } from 'vitest';
import { useStack } from './harness';
import { type FloorSize, floorDevice } from './layout_scan';
import { type Faults, noFaults, scanner, walkAccess } from './screen_walk';

export function accessScreensAt(sizes: FloorSize[]): void {
  describe('the screens before the board at every floor size', () => {
    const stack = useStack();

    it.each(sizes)('%s: connect, registration, secure login, staff selection', async (size) => {
      const found: Faults = {};
      await walkAccess(
        stack,
        floorDevice(size),
        async () => {},
        async (page, name) => {
          await scanner(page, `sizes-${size}`, found)(name);
        },
      );
      expect(found).toEqual(noFaults(found));
    });
  });
}

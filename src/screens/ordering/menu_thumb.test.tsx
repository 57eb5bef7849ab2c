// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MenuImageStore, menuKey } from '../../core/menu_image_store';
import { MenuBundle, MenuItem } from '../../models/menu_models';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { MenuThumb } from './menu_thumb';

// jsdom has no object URLs: hand out numbered ones and note which were revoked.
let nextUrl = 0;
/**
 * URLs handed out and not yet revoked. The set is shared by the tests of this file, so a thumbnail
 * that kept its URL in one test would break the size check of a later one.
 */
const live = new Set<string>();
const revoked: string[] = [];

beforeAll(async () => {
  installPlatform(await createNodePlatform());
  URL.createObjectURL = vi.fn(() => {
    // The counter is not reset between tests, so a URL string is not repeated and a changed `src`
    // proves that a new URL was made.
    const u = `blob:thumb/${++nextUrl}`;
    live.add(u);
    return u;
  });
  URL.revokeObjectURL = vi.fn((u: string) => {
    live.delete(u);
    revoked.push(u);
  });
});
// Unmounting also runs the thumbnail's own cleanup, which revokes the URL it still owns.
afterEach(() => cleanup());
afterAll(() => MenuImageStore.instance.dispose());

const bundleWith = (sha: string) =>
  MenuBundle.fromJson({ menus: [{ item_cd: 'M1', name: '삼겹살', has_image: true, image_sha: sha }] });

/** Puts the item's picture into the process's image store, as a sync from the agent would. */
async function storePicture(sha: string): Promise<void> {
  await MenuImageStore.instance.syncFromBundle(bundleWith(sha), {
    // The tags used here are all two characters long, so their pictures have the same bytes. The
    // tests tell versions apart by path and URL, not by content.
    fetchBytes: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, sha.length]),
  });
}

/**
 * Queried afresh on each call, since the element comes and goes; null means no picture is on show.
 */
const img = () => screen.queryByTestId('menuThumbImage') as HTMLImageElement | null;

describe('menu thumbnail', () => {
  it('an item without a picture shows the placeholder and loads nothing', () => {
    render(
      <MenuThumb item={MenuItem.fromJson({ item_cd: 'X', has_image: false })} imageBaseUrl="http://127.0.0.1:1" />,
    );
    expect(screen.getByTestId('menuThumbPlaceholder')).toBeTruthy();
    expect(img()).toBeNull();
  });

  it('shows the stored file, swaps in a newer one without a gap, and revokes every URL it made', async () => {
    await storePicture('v1');
    const item = bundleWith('v1').menus[0];
    const view = render(<MenuThumb item={item} imageBaseUrl={null} />);
    await waitFor(() => expect(img()?.dataset.source).toBe('file'));
    const first = img()!.src;
    expect(MenuImageStore.instance.localPath(menuKey('M1'))).toContain('v1');

    // A new tag arrives with the next bundle; the thumbnail follows the store's version.
    await act(() => storePicture('v2'));
    const item2 = bundleWith('v2').menus[0];
    // With a stored file the source key is built from its path, so the swap follows the store's
    // new path and not the new item.
    view.rerender(<MenuThumb item={item2} imageBaseUrl={null} />);
    await waitFor(() => expect(img()?.src).not.toBe(first));
    expect(revoked).toContain(first);

    const second = img()!.src;
    view.unmount();
    // Unmounting has to revoke the last URL, because no later picture is there to replace it.
    expect(revoked).toContain(second);
    expect(live.size).toBe(0);
  });

  it('a stored file that does not decode falls back to the network, and without a connection to the placeholder', async () => {
    await storePicture('v3');
    const item = bundleWith('v3').menus[0];
    render(<MenuThumb item={item} imageBaseUrl={null} />);
    await waitFor(() => expect(img()).not.toBeNull());
    // The error is fired by hand. It marks the file as bad, and with a null base URL no source is
    // left, so the picture gives way to the placeholder.
    fireEvent.error(img()!);
    await waitFor(() => expect(screen.queryByTestId('menuThumbPlaceholder')).not.toBeNull());
    expect(img()).toBeNull();
    expect(live.size).toBe(0);
  });
});

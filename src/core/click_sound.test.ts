/*
 * Checks that a key click gives the haptic before the sound, and that no failure of the host
 * reaches the keypad. Each test makes its own `ClickSound` rather than using the shared instance,
 * so a loaded sound does not carry over. What was played is read from the host's `played` list.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { ClickSound } from './click_sound';

/**
 * `play` returns no promise to await; an immediate lets the pending promise callbacks finish
 * first.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('ClickSound', () => {
  it('plays the selection haptic, then the click sound', async () => {
    const host = await createNodePlatform();
    const click = new ClickSound(() => host);
    await click.init();
    click.play();
    click.play();
    await flush();
    expect(host.played).toEqual(['haptic:selection', 'sounds/click.wav', 'haptic:selection', 'sounds/click.wav']);
  });

  const missingAsset = (h: NodePlatform): NodePlatform => ({
    ...h,
    sounds: { ...h.sounds, load: () => Promise.reject(new Error('404')) },
  });
  it.each([
    ['the asset is missing', missingAsset, true],
    ['init was never called', (h: NodePlatform) => h, false],
  ])('clicks by haptics only when %s', async (_, wrap, init) => {
    const host = await createNodePlatform();
    const click = new ClickSound(() => wrap(host));
    if (init) await click.init();
    expect(click.hasPlayer).toBe(false);
    expect(() => click.play()).not.toThrow();
    await flush();
    expect(host.played).toEqual(['haptic:selection']);
  });

  it('survives a host whose haptics and player fail', async () => {
    const host = await createNodePlatform();
    // `load` succeeds here so that `play` gets as far as the sound; both rejections must then be
    // caught inside.
    const broken = {
      ...host,
      haptics: { ...host.haptics, selectionClick: () => Promise.reject(new Error('no vibrator')) },
      sounds: { load: async () => {}, play: () => Promise.reject(new Error('busy')) },
    };
    const click = new ClickSound(() => broken);
    await click.init();
    expect(() => click.play()).not.toThrow();
    await flush();
    // Here the host getter itself throws, which `init` and `play` must each absorb.
    const noHost = new ClickSound(() => {
      throw new Error('platform not installed');
    });
    await expect(noHost.init()).resolves.toBeUndefined();
    expect(() => noHost.play()).not.toThrow();
  });
});

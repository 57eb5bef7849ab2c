// An item's picture: the image store's copy when it has one, else the agent's over
// the network, else a grey placeholder. Pictures are shown through object URLs that
// this thumbnail owns and revokes.
import { restaurantOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { MenuImageStore, menuKey } from '../../core/menu_image_store';
import type { MenuItem } from '../../models/menu_models';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import { type ThumbSource, ThumbLoader, sourceKey } from './menu_thumb_loader';

export const THUMB_SIZE = 52;
const PLACEHOLDER_BG = '#EFEFEF';

/** Where the picture comes from now: the stored file unless it failed to decode, else the network. */
export function thumbSource(
  item: MenuItem,
  localPath: string | null,
  imageBaseUrl: string | null,
  badFile: string | null,
): ThumbSource | null {
  if (!item.hasImage) return null;
  if (localPath !== null && localPath !== badFile) return { kind: 'file', path: localPath };
  if (imageBaseUrl === null) return null;
  return { kind: 'net', url: item.imageUrl(imageBaseUrl), cacheKey: `${imageBaseUrl}|${item.imageCacheKey}` };
}

function Placeholder(props: { size: number }) {
  return (
    <div
      data-testid="menuThumbPlaceholder"
      style={{
        width: props.size,
        height: props.size,
        borderRadius: 8,
        background: PLACEHOLDER_BG,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <MaskIcon icon={restaurantOutline} size={Math.round(props.size / 2)} color="var(--app-text-sub)" />
    </div>
  );
}

export const MenuThumb = memo(function MenuThumb(props: {
  item: MenuItem;
  imageBaseUrl: string | null;
  size?: number;
}) {
  const size = props.size ?? THUMB_SIZE;
  if (!props.item.hasImage) return <Placeholder size={size} />;
  return <Picture item={props.item} imageBaseUrl={props.imageBaseUrl} size={size} />;
});

function Picture(props: { item: MenuItem; imageBaseUrl: string | null; size: number }) {
  const store = MenuImageStore.instance;
  useObservable(store.version);
  const [badFile, setBadFile] = useState<string | null>(null);
  const source = thumbSource(props.item, store.localPath(menuKey(props.item.itemCd)), props.imageBaseUrl, badFile);
  const key = source ? sourceKey(source) : '';

  // The picture on show; it stays while a new one loads.
  const [shown, setShown] = useState<{ key: string; url: string; source: ThumbSource } | null>(null);
  const owned = useRef<string | null>(null);
  const show = (next: { key: string; url: string; source: ThumbSource } | null) => {
    const old = owned.current;
    owned.current = next?.url ?? null;
    setShown(next);
    if (old !== null && old !== next?.url) URL.revokeObjectURL(old);
  };

  useEffect(
    () => () => {
      if (owned.current !== null) URL.revokeObjectURL(owned.current);
      owned.current = null;
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source is fully named by its key
  useEffect(() => {
    if (!source) {
      show(null);
      return;
    }
    const loader = ThumbLoader.instance;
    const hit = loader.peek(source);
    if (hit) {
      show({ key, url: URL.createObjectURL(hit), source });
      return;
    }
    // A network picture starts from the placeholder; a newer stored file replaces the old one in place.
    if (source.kind === 'net') show(null);
    const ctl = new AbortController();
    loader.get(source, ctl.signal).then(
      (blob) => {
        if (!ctl.signal.aborted) show({ key, url: URL.createObjectURL(blob), source });
      },
      () => {
        if (ctl.signal.aborted) return;
        if (source.kind === 'file') setBadFile(source.path);
        else show(null);
      },
    );
    return () => ctl.abort();
  }, [key]);

  const onError = () => {
    const s = shown?.source;
    if (!s) return;
    ThumbLoader.instance.forget(s);
    if (s.kind === 'file') setBadFile(s.path);
    else show(null);
  };

  if (!shown) return <Placeholder size={props.size} />;
  return (
    <img
      src={shown.url}
      alt=""
      draggable={false}
      decoding="async"
      data-testid="menuThumbImage"
      data-source={shown.source.kind}
      onError={onError}
      style={{
        width: props.size,
        height: props.size,
        borderRadius: 8,
        objectFit: 'cover',
        display: 'block',
        flex: 'none',
        background: PLACEHOLDER_BG,
      }}
    />
  );
}

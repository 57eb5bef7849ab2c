// Update gate: shows its child unchanged, looks for a new version at start, on return to
// the foreground, after a full sync and when asked, and offers it while no cart holds items.
import { type ReactNode, useEffect } from 'react';
import { DiagLog } from '../../core/diag_log';
import { platform } from '../../platform';
import { cartProvider } from '../../state/cart_provider';
import { type Atom, appStore } from '../../state/cells';
import {
  appUpdateCheckProvider,
  appUpdaterProvider,
  imageBaseUrlProvider,
  syncingProvider,
  tablesProvider,
} from '../../state/providers';
import { attachUpdateTriggers, safeToInstall, UpdateGate } from './update_gate_logic';
import { showUpdateSheet, UpdateSheetHost } from './update_sheet';

/**
 * Turns a store cell into the get and subscribe pair that the triggers expect. The callback
 * carries no value, so a listener reads the cell again through `get`.
 */
function watched<T>(cell: Atom<T>) {
  return {
    get: () => appStore.get(cell),
    subscribe: (cb: () => void) => appStore.sub(cell, cb),
  };
}

export function AppUpdateGate(props: { children: ReactNode }) {
  useEffect(() => {
    const store = appStore;
    const gate = new UpdateGate({
      // These functions read the store at each call, so one gate built at mount still sees the
      // current address, tables and carts.
      baseUrl: () => store.get(imageBaseUrlProvider),
      safeToInstall: () => safeToInstall(store.get(tablesProvider), (cd) => cartProvider(cd).state.lines.length),
      check: (baseUrl) => store.get(appUpdaterProvider)(baseUrl),
      openSheet: (baseUrl, info) => showUpdateSheet(baseUrl, info),
    });
    const detach = attachUpdateTriggers(gate, {
      onResume: (cb) => platform().lifecycle.onResume(cb),
      syncing: watched(syncingProvider),
      checkCounter: watched(appUpdateCheckProvider),
      baseUrl: watched(imageBaseUrlProvider),
      onError: (err) => DiagLog.i.warn('kv.update_gate', '업데이트 확인 중 오류', { err: String(err) }),
    });
    // This promise does not pass through the triggers' error handling, so it needs its own catch.
    const raf = requestAnimationFrame(() => {
      void gate.start().catch((err) => DiagLog.i.warn('kv.update_gate', '업데이트 확인 중 오류', { err: String(err) }));
    });
    // A start still waiting for its frame is cancelled, and disposing the gate keeps a check
    // already under way from opening the sheet after unmount.
    return () => {
      cancelAnimationFrame(raf);
      detach();
      gate.dispose();
    };
  }, []);

  // React runs a child's effects before its parent's, so the host has registered itself before the
  // gate above can offer anything.
  return (
    <>
      {props.children}
      <UpdateSheetHost />
    </>
  );
}

// What the update sheet shows while it downloads, hands off and watches the install.
import { defineCustomElement, IonProgressBar as ProgressBarElement } from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../core/app_update';
import { useObservable } from '../ui/use_observable';
import {
  handedOffTexts,
  progressLabel,
  sheetBody,
  showRelaunchHint,
  type UpdateSheetMachine as Machine,
  UpdateSheetMachine,
  updaterSheetDeps,
  updateSubtitle,
} from './update_sheet_logic';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

// Made here as @ionic/react makes it: taken from there, the element would come with the
// first load although only this sheet shows it.
const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement,
});

/**
 * Creates the machine for one offer and draws the part that matches its state. The first install
 * starts by itself one frame after mounting; later ones come from the buttons. The parts below
 * share this machine, so a state change made through one of them can swap which part is shown.
 */
export function UpdateSheet(props: {
  offer: { baseUrl: string; info: UpdateInfo };
  shown: boolean;
  onClose: () => void;
}) {
  // Only the redraw is wanted here, as the texts come from the imported `t`. The parts below are
  // redrawn along with this component, so they need no such call of their own.
  useT();
  // The initializer runs once per mount, so a changed `offer` prop alone would not reach the
  // machine. The sheet host keys this component by version, which gives another version a fresh
  // one.
  const [machine] = useState(() => new UpdateSheetMachine(updaterSheetDeps(props.offer.baseUrl, props.offer.info)));
  const s = useObservable(machine.state);

  useEffect(() => {
    machine.init();
    const raf = requestAnimationFrame(() => {
      // The sheet may have been left between mounting and this frame; a closed machine must not
      // begin a download.
      if (!machine.closed) void machine.install();
    });
    return () => {
      cancelAnimationFrame(raf);
      // When the sheet was first hidden, the effect below has already closed the machine, so
      // `close` has to tolerate a second call.
      machine.close();
    };
  }, [machine]);

  // Leaving ends the watch at once, not after the closing animation.
  useEffect(() => {
    if (!props.shown) machine.close();
  }, [props.shown, machine]);

  // One value picks the part to draw and also labels the sheet through `data-stage`, so the two
  // cannot disagree. The relaunch hint is decided separately and can stand above whichever part is
  // shown.
  const body = sheetBody(s);
  return (
    <div className="app-bottom-sheet-body" data-testid="updateSheet" data-stage={body}>
      <div style={{ fontSize: sp(19), fontWeight: 700 }}>{t('update.title')}</div>
      <div
        data-testid="updateVersions"
        style={{ marginTop: 6, fontSize: sp(14), color: 'var(--app-text-sub)', whiteSpace: 'pre-wrap' }}
      >
        {updateSubtitle(props.offer.info)}
      </div>
      {showRelaunchHint(s) && <RelaunchHint machine={machine} />}
      <div style={{ marginTop: 20 }}>
        {body === 'handedOff' && <HandedOff machine={machine} onClose={props.onClose} />}
        {body === 'downloading' && <Downloading progress={s.progress ?? 0} />}
        {body === 'idle' && <Idle machine={machine} onClose={props.onClose} />}
      </div>
    </div>
  );
}

/**
 * Offers the permission for relaunching after an update. `asking` belongs to the button alone;
 * whether the hint is shown at all is decided by the parent from the machine's state.
 */
function RelaunchHint(props: { machine: Machine }) {
  const [asking, setAsking] = useState(false);
  return (
    <div
      data-testid="updateRelaunchHint"
      style={{
        marginTop: 14,
        padding: '12px 14px',
        borderRadius: 12,
        background: 'color-mix(in srgb, var(--app-primary) 8%, transparent)',
      }}
    >
      <div style={{ fontSize: sp(14), fontWeight: 600 }}>{t('update.noRelaunch')}</div>
      <div style={{ marginTop: 4, fontSize: sp(12.5), color: 'var(--app-text-sub)' }}>{t('update.overlayHint')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          className="app-text-button"
          data-testid="updatePermission"
          disabled={asking}
          onClick={() => {
            setAsking(true);
            // `finally` enables the button again whether the request succeeds or fails, so the
            // user can ask once more.
            void props.machine.enableAutoRelaunch().finally(() => setAsking(false));
          }}
        >
          {t('update.allow')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown once the package has been handed over. Retry runs the same `install` as the automatic
 * start and is blocked while the machine is busy, whereas Close stays usable throughout.
 */
function HandedOff(props: { machine: Machine; onClose: () => void }) {
  const s = useObservable(props.machine.state);
  const texts = handedOffTexts(s);
  return (
    <div data-testid="updateHandedOff">
      <div style={{ fontSize: sp(15.5), fontWeight: 600 }}>{texts.headline}</div>
      {s.silent && <IonProgressBar type="indeterminate" color="primary" style={{ marginTop: 14 }} />}
      {texts.notes.map((n) => (
        <div key={n} style={{ marginTop: 6, fontSize: sp(12.5), color: 'var(--app-text-sub)' }}>
          {n}
        </div>
      ))}
      <div style={{ display: 'flex', gap: 10, marginTop: 20 }}>
        <button
          type="button"
          className="app-outlined-button"
          data-testid="updateRetry"
          disabled={s.busy}
          style={{ flex: 1, height: 52 }}
          onClick={() => void props.machine.install()}
        >
          {t('common.retry')}
        </button>
        <button
          type="button"
          className="app-main-button"
          data-testid="updateClose"
          style={{ flex: 1, minHeight: 52, height: 52 }}
          onClick={props.onClose}
        >
          {t('common.close')}
        </button>
      </div>
    </div>
  );
}

/**
 * Progress is a fraction, as the bar's `value` runs from 0 to 1. The parent passes 0 while the
 * state has no progress yet, so the bar starts empty.
 */
function Downloading(props: { progress: number }) {
  return (
    <div data-testid="updateDownloading">
      <IonProgressBar value={props.progress} color="primary" />
      <div
        data-testid="updateProgress"
        style={{ marginTop: 10, fontSize: sp(15), fontWeight: 600, whiteSpace: 'pre-wrap' }}
      >
        {progressLabel(props.progress)}
      </div>
      <div style={{ marginTop: 6, fontSize: sp(12.5), color: 'var(--app-text-sub)' }}>{t('update.pressInstall')}</div>
    </div>
  );
}

/**
 * The resting state, with or without an error from an earlier try. The test is against null, not
 * for an empty text, and `pre-line` keeps the line breaks inside the message.
 */
function Idle(props: { machine: Machine; onClose: () => void }) {
  const s = useObservable(props.machine.state);
  return (
    <div>
      {s.errorText !== null && (
        <div
          data-testid="updateError"
          style={{ marginBottom: 14, fontSize: sp(14), color: 'var(--app-primary)', whiteSpace: 'pre-line' }}
        >
          {s.errorText}
        </div>
      )}
      <button
        type="button"
        className="app-main-button"
        data-testid="updateInstall"
        disabled={s.busy}
        onClick={() => void props.machine.install()}
      >
        {t('update.update')}
      </button>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 6 }}>
        <button type="button" className="app-text-button" data-testid="updateLater" onClick={props.onClose}>
          {t('update.later')}
        </button>
      </div>
    </div>
  );
}

// Ordering stays locked until the POS password is typed here; in staff mode "2" the
// staff member is picked here too.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AppModal } from '../shell/overlays';
import { chevronDown, idCardOutline, lockClosed, moonOutline, sunnyOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ClickSound } from '../../core/click_sound';
import { StaffAlreadyLoggedInException, StaffSession } from '../../core/staff_session';
import { WriteTokenStore } from '../../core/write_token';
import { DeviceAuth } from '../../core/device_auth';
import { OrderOutbox } from '../../core/order_outbox';
import { outboxCounts } from '../ordering/pending_orders_text';
import { useObservable } from '../ui/use_observable';
import { lockNotice } from './refusal_text';
import { DisconnectButton } from './disconnect_button';
import { appStore } from '../../state/cells';
import { useAsyncCell, useCell } from '../../state/hooks';
import {
  agentInfoProvider,
  agentOfflineProvider,
  apiProvider,
  appSettingsProvider,
  connectionProvider,
  connectivityWatcherProvider,
} from '../../state/providers';
import { posStaffProvider, staffLoginProvider } from '../../state/staff_login';
import { staffThemeProvider } from '../../state/staff_theme';
import { submitUnlock } from './lock_flow';
import { applyKey, ERASE_KEY, KEYPAD_ROWS, KeypadTouch, type PinState } from './lock_keypad';
import { BusinessDateBadge } from '../board/business_date_badge';
import { useAlert } from '../ui/alert';
import { MaskIcon } from '../ui/mask_icon';
import { StaffPickerList, StaffRememberCheckbox } from './staff_picker';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';
import { holdBackground, keypadShown } from '../../core/background_hold';

/** Background work waits this long after each key, so a PIN typed at speed is answered key by key. */
const KEYPAD_HOLD_MS = 2000;
import { sp } from '../../theme/text_scale';
import { localize, t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

/**
 * Holds the digits, the picked name and the busy state, and leaves every decision about the
 * password and the login to submitUnlock, which gets its steps from submit below. Key presses
 * reach the entry through KeypadTouch, then press, then applyKey. A successful unlock is written
 * to WriteTokenStore; nothing in this component moves to another screen.
 */
export function LockScreen() {
  useT();
  const session = StaffSession.instance;
  const [entry, setEntry] = useState<PinState>({ pin: '', errorText: null });
  const [busy, setBusy] = useState(false);
  // Starts from the last name only if staff asked to be remembered. The initialiser runs once, so
  // later changes of the session do not replace a pick made here. An empty string means nobody is
  // picked.
  const [staff, setStaff] = useState(() => (session.remember ? session.lastName : ''));
  const [remember, setRemember] = useState(() => session.remember);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A copy of busy for press, which is created once and would otherwise keep seeing the value of
  // the first render. It is refreshed on each render.
  const busyRef = useRef(false);
  busyRef.current = busy;
  // Lets the steps of a running submit find out that the screen has gone. It is a ref because they
  // read it after an await, when values from the render are old.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: React's Strict Mode runs the cleanup and then the
    // effect a second time in development, and the ref would otherwise stay false and turn each
    // submit into "gone".
    shown.current = true;
    keypadShown(true);
    return () => {
      // No keypad any more: the board behind it loads at full speed.
      keypadShown(false);
      shown.current = false;
    };
  }, []);

  const theme = useCell(staffThemeProvider.atom);
  const info = useAsyncCell(agentInfoProvider);
  const connection = useCell(connectionProvider.atom);
  const settings = useCell(appSettingsProvider);
  // When off, the picker box and the sheet are not rendered, and the confirm button does not wait
  // for a pick.
  const onLock = settings.staffSelectOnLock;

  // The name reported by the agent wins if it is not empty, then the one saved with the
  // connection, then an empty string, which leaves the line out of the page.
  const storeName =
    info.value && info.value.displayName !== '' ? info.value.displayName : (connection?.storeName ?? '');
  const businessDate = info.value?.businessDate ?? '';

  const [presentAlert] = useAlert();
  // The value itself is not used. Watching the revision renders the screen again when it changes,
  // so that the count below is read afresh from the outbox.
  useObservable(OrderOutbox.instance.revision);
  const waiting = outboxCounts(OrderOutbox.instance.entries).waiting;
  // Combines why the phone was locked with the number of waiting orders. An empty text leaves the
  // notice box out.
  const notice = lockNotice(useObservable(WriteTokenStore.instance.lockReason), waiting);

  // The hold comes first, so even a key ignored during a check keeps background work back. Keys
  // are dropped while busy because the digits being checked must not change under the check. The
  // entry is updated from its latest state, not from the render: "1" and "2" pressed before the
  // next render still give "12".
  const press = useCallback((key: string) => {
    holdBackground(KEYPAD_HOLD_MS);
    if (busyRef.current) return;
    ClickSound.instance.play();
    setEntry((s) => applyKey(s, key));
  }, []);
  // Kept in state so that one object lives as long as the screen. It remembers which keys went
  // down, and a press causes a render: with a new object per render, touching 5 would press it,
  // the mark would be lost, and the click that follows would make it "55".
  const [touch] = useState(() => new KeypadTouch((k) => press(k)));

  // Turns the alert into a promise that submitUnlock can await. It resolves when the alert has
  // closed and not in a button handler, so closing it in some other way, such as a tap outside,
  // also gives an answer, and that answer is no.
  const askTakeOver = (name: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: t('lock.takeOverTitle', { name }),
        message: t('lock.takeOverText'),
        cssClass: 'app-alert-lines',
        buttons: [
          { text: t('common.cancel'), role: 'cancel' },
          { text: t('lock.loginHere'), role: 'confirm' },
        ],
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });

  const submit = async () => {
    // The same conditions also disable the confirm button; here they keep a second call from
    // starting another check or sending an empty password.
    if (busy || entry.pin === '') return;
    const pin = entry.pin;
    // Read once, before the first await: hasClient and verify then speak of the same client even
    // if the provider changes during the check.
    const api = appStore.get(apiProvider);
    // Without a client submitUnlock refuses at once, so no spinner is shown. With one, the old
    // error is removed while the new check runs.
    if (api) {
      setBusy(true);
      setEntry((s) => ({ ...s, errorText: null }));
    }
    const outcome = await submitUnlock(pin, staff, remember, {
      hasClient: () => api !== null,
      // The assertion holds because submitUnlock returns before verify when hasClient is false.
      verify: (p, holder) => api!.verifyPosPassword(p, holder),
      // Read from the store when asked, not from the render, as the link may drop while the
      // password is being checked.
      offline: () => appStore.get(agentOfflineProvider),
      shown: () => shown.current,
      agentUnreachable: () => connectivityWatcherProvider.kick(),
      setPosUserName: (n) => {
        // Set once the password is accepted and before the staff login, so it stays set even if
        // that login is then refused.
        session.posUserName = n;
      },
      login: (name, opts) => staffLoginProvider.login(name, opts),
      isTakenElsewhere: (e) => e instanceof StaffAlreadyLoggedInException,
      askTakeOver,
      restoreIfRemembered: () => session.restoreIfRemembered(),
      currentName: () => session.current.value,
      clearSession: () => session.clear(),
      unlock: (token, ttl) => WriteTokenStore.instance.unlock(token, { ttl }),
      // Counted again at the time of the refusal: the waiting value of this render may be older
      // than the check.
      waitingOrders: () => outboxCounts(OrderOutbox.instance.entries).waiting,
      revoked: () => DeviceAuth.instance.revoked,
    });
    // Busy ends only after a refusal. Once unlocked, the keys and the confirm button stay off
    // until the screen is taken away, so no second submit can slip in.
    if (outcome.kind !== 'refused' || !shown.current) return;
    setBusy(false);
    // Digits are kept where the password was never judged: "1234" stays for the next try if no
    // agent answered, and becomes empty after a wrong password or a declined take-over.
    setEntry((s) => ({ pin: outcome.clearPin ? '' : s.pin, errorText: outcome.errorText }));
  };

  return (
    <IonPage data-testid="lockScreen">
      <IonContent className="app-phone-column">
        <div
          className="app-page lock-page"
          style={{
            padding: 'calc(12px + env(safe-area-inset-top, 0px)) 20px calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              data-testid="themeChip"
              onClick={() => void staffThemeProvider.choose(theme === 'dark' ? 'light' : 'dark')}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                minHeight: 44,
                padding: '4px 14px',
                border: '1px solid var(--app-border)',
                borderRadius: 22,
                background: 'transparent',
                color: 'var(--app-text-dark)',
                font: 'inherit',
                fontSize: sp(13),
                cursor: 'pointer',
              }}
            >
              <MaskIcon icon={theme === 'dark' ? sunnyOutline : moonOutline} size={16} color="var(--app-text-dark)" />
              {theme === 'dark' ? t('lock.themeLight') : t('lock.themeDark')}
            </button>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <MaskIcon icon={lockClosed} size={40} color="var(--app-primary)" />
            <div style={{ fontSize: sp(22), fontWeight: 800, marginTop: 8, color: 'var(--app-text-dark)' }}>
              {t('lock.title')}
            </div>
            {storeName !== '' && (
              <div data-testid="lockStoreName" style={{ fontSize: sp(14), marginTop: 4, color: 'var(--app-text-sub)' }}>
                {storeName}
              </div>
            )}
            {businessDate !== '' && (
              <div style={{ marginTop: 8 }}>
                <BusinessDateBadge dateText={businessDate} fontSize={13} />
              </div>
            )}
          </div>
          {onLock && (
            <StaffPickerBox
              staff={staff}
              remember={remember}
              busy={busy}
              onOpen={() => setSheetOpen(true)}
              onRemember={setRemember}
            />
          )}
          {notice !== '' && (
            <div className="app-lock-notice" data-testid="lockNotice">
              {notice}
            </div>
          )}
          <Dots pin={entry.pin} />
          <div
            data-testid="lockError"
            style={{
              minHeight: 20,
              lineHeight: '20px',
              textAlign: 'center',
              fontSize: sp(14),
              color: 'var(--app-primary)',
              whiteSpace: 'pre-line',
            }}
          >
            {localize(entry.errorText ?? '')}
          </div>
          <div style={{ flex: 1, minHeight: 8 }} />
          <div className="keypad" data-testid="keypad">
            {KEYPAD_ROWS.flat().map((k, i) =>
              k === '' ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed grid
                <div key={i} className="keypad-empty" />
              ) : (
                <button
                  key={k}
                  type="button"
                  className={k === ERASE_KEY ? 'keypad-key erase' : 'keypad-key'}
                  data-testid={k === ERASE_KEY ? 'keyErase' : `key${k}`}
                  onPointerDown={() => touch.down(k)}
                  onPointerCancel={() => touch.cancel(k)}
                  onClick={() => touch.tap(k)}
                >
                  {k}
                </button>
              ),
            )}
          </div>
          <div style={{ height: 14 }} />
          <ConfirmButton busy={busy} pin={entry.pin} onLock={onLock} staff={staff} onSubmit={submit} />
          <DisconnectButton disabled={busy} waiting={waiting} />
        </div>
        {onLock && (
          <StaffSheet
            isOpen={sheetOpen}
            selected={staff}
            onPick={(name) => {
              // A pick is only local state; the login waits for the confirm button. The sheet
              // closes on the pick itself, with no further step.
              setStaff(name);
              setSheetOpen(false);
            }}
            onClose={() => setSheetOpen(false)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** Watches the POS staff list only where the lock screen picks staff. */
function useStaffList() {
  const list = useAsyncCell(posStaffProvider);
  // null means that no list has come yet. An empty list is passed on as it is, and the callers
  // treat both as nothing to pick from.
  return list.hasValue && list.value ? list.value : null;
}

/**
 * The choice is between two components because a hook cannot be called under a condition.
 * ConfirmPlain does not watch the staff list, so with the setting off this button causes no
 * subscription to it.
 */
function ConfirmButton(props: { busy: boolean; pin: string; onLock: boolean; staff: string; onSubmit: () => void }) {
  return props.onLock ? <ConfirmWithStaff {...props} /> : <ConfirmPlain {...props} missing={false} />;
}

function ConfirmWithStaff(props: { busy: boolean; pin: string; staff: string; onSubmit: () => void }) {
  const list = useStaffList();
  // A pick is required only when there is something to pick. Three names and no pick give true and
  // block the button; a list still loading or empty gives false, so the phone can be unlocked with
  // the password alone.
  const missing = list !== null && list.length > 0 && props.staff === '';
  return <ConfirmPlain {...props} missing={missing} />;
}

/**
 * A missing pick blocks the button however many digits are typed, and its label then says what to
 * do. During a check the spinner takes the place of either label.
 */
function ConfirmPlain(props: { busy: boolean; pin: string; missing: boolean; onSubmit: () => void }) {
  const enabled = !props.busy && props.pin !== '' && !props.missing;
  return (
    <button
      type="button"
      className="app-main-button"
      data-testid="lockConfirm"
      disabled={!enabled}
      onClick={() => props.onSubmit()}
    >
      {props.busy ? (
        <IonSpinner name="circular" style={{ width: 22, height: 22, color: '#ffffff' }} />
      ) : props.missing ? (
        t('lock.pickStaff')
      ) : (
        t('common.confirm')
      )}
    </button>
  );
}

/**
 * Shows how many digits are typed, never which. The height is fixed, so the page does not jump
 * when the first dot replaces the hint. The longest entry applyKey allows, 12 digits, takes 12 ×
 * 14 px of dots and 11 × 10 px of gaps, 278 px in one row.
 */
function Dots({ pin }: { pin: string }) {
  return (
    <div
      data-testid="pinDots"
      data-count={pin.length}
      style={{ height: 32, marginTop: 18, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}
    >
      {pin === '' ? (
        <span style={{ fontSize: sp(15), color: 'var(--app-text-sub)' }}>{t('lock.enterPassword')}</span>
      ) : (
        Array.from(pin, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: dots have no identity
          <span key={i} style={{ width: 14, height: 14, borderRadius: 7, background: 'var(--app-primary)' }} />
        ))
      )}
    </div>
  );
}

function StaffPickerBox(props: {
  staff: string;
  remember: boolean;
  busy: boolean;
  onOpen: () => void;
  onRemember: (v: boolean) => void;
}) {
  const list = useStaffList();
  // Until there is a name to choose, neither the box nor the remember checkbox is shown. This
  // agrees with ConfirmWithStaff, which asks for no pick in the same cases.
  if (!list || list.length === 0) return null;
  // Drives the stronger border, the lighter text and the prompt, so that an open choice stands out
  // from a made one.
  const none = props.staff === '';
  return (
    <div style={{ marginTop: 16 }}>
      <button
        type="button"
        data-testid="staffPickerBox"
        onClick={() => {
          // The button is not disabled during a check, the tap is just ignored. The name on screen
          // thus stays the one that was sent with the password.
          if (!props.busy) props.onOpen();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          height: 50,
          padding: '0 14px',
          boxSizing: 'border-box',
          borderRadius: 12,
          background: 'var(--app-surface)',
          border: none ? '1.6px solid var(--app-primary)' : '1px solid var(--app-border)',
          font: 'inherit',
          fontSize: sp(16),
          cursor: 'pointer',
        }}
      >
        <MaskIcon icon={idCardOutline} size={20} color="var(--app-text-sub)" />
        <span
          style={{
            flex: 1,
            textAlign: 'left',
            fontWeight: none ? 400 : 700,
            color: none ? 'var(--app-text-sub)' : 'var(--app-text-dark)',
          }}
        >
          {none ? t('staff.choose') : props.staff}
        </span>
        <MaskIcon icon={chevronDown} size={18} color="var(--app-text-sub)" />
      </button>
      <StaffRememberCheckbox remember={props.remember} onChanged={props.onRemember} />
    </div>
  );
}

/**
 * Stays mounted while closed, and isOpen alone opens it. It starts at 88 % of the height; the stop
 * at 0 lets staff drag it away. Such a drag closes it without a pick, so onDidDismiss has to
 * report back and reset the parent's state: otherwise isOpen would stay true and the next tap on
 * the box would change nothing.
 */
function StaffSheet(props: { isOpen: boolean; selected: string; onPick: (name: string) => void; onClose: () => void }) {
  // The sheet can be mounted before the list arrives, so it falls back to an empty one.
  const list = useStaffList() ?? [];
  return (
    <AppModal
      isOpen={props.isOpen}
      className="app-sheet"
      breakpoints={[0, 0.5, 0.88, 1]}
      initialBreakpoint={0.88}
      onDidDismiss={props.onClose}
      data-testid="staffSheet"
    >
      <IonContent>
        <div className="app-sheet-title">{t('staff.choose')}</div>
        <div style={{ padding: '4px 16px 24px' }}>
          <ScreenErrorBoundary>
            <StaffPickerList
              staff={list}
              selected={props.selected}
              highlight={StaffSession.instance.highlight}
              onPick={props.onPick}
            />
          </ScreenErrorBoundary>
        </div>
      </IonContent>
    </AppModal>
  );
}

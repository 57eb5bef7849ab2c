// Who is ordering: the full screen after an unlock while nobody is chosen, the chip in
// the board's app bar and the sheet it opens to change the staff member later.
import { failureText } from '../../core/http';
import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { AppModal } from '../shell/overlays';
import { idCardOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StaffAlreadyLoggedInException, type PosStaff, StaffSession } from '../../core/staff_session';
import { WriteTokenStore } from '../../core/write_token';
import { type AsyncView, appStore, refresh } from '../../state/cells';
import { useAsyncCell } from '../../state/hooks';
import { agentOfflineProvider, apiProvider } from '../../state/providers';
import {
  loginPwRequiredProvider,
  posStaffProvider,
  retryPosStaffIfFailed,
  staffLoginProvider,
} from '../../state/staff_login';
import {
  checkStaffPassword,
  NO_STAFF_NAME,
  type PickDeps,
  pickInSheet,
  pickOnSelectScreen,
  rememberOnClose,
  TAKE_OVER_TITLE,
  takeOverText,
} from './staff_select_flow';
import { AppDialog } from '../ui/app_dialog';
import { useAlert } from '../ui/alert';
import { MaskIcon } from '../ui/mask_icon';
import { StaffPickerList, StaffRememberCheckbox } from './staff_picker';
import { useToast } from '../ui/toast';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

export { NO_STAFF_NAME } from './staff_select_flow';

/** The take-over question, the password dialog and the steps that use them, for one screen or sheet. */
function useStaffChoice(shown: () => boolean): { deps: PickDeps; dialogs: ReactNode } {
  const [presentAlert] = useAlert();
  // The open password request, or null when there is none. It carries the resolve function of the
  // promise that askPassword returned, so setting it both opens the dialog and keeps the way to
  // answer.
  const [pw, setPw] = useState<PasswordRequest | null>(null);
  // The clean-up below is created on the first render and would see only the null of that time.
  // The ref gives it the request that is open when the screen goes away; without it the waiting
  // pick would never settle.
  const pwRef = useRef(pw);
  pwRef.current = pw;
  // A dialog left open by a screen that goes away answers "no".
  useEffect(() => () => pwRef.current?.resolve(false), []);

  const deps: PickDeps = {
    login: (name, opts) => staffLoginProvider.login(name, opts),
    isTakenElsewhere: (e) => e instanceof StaffAlreadyLoggedInException,
    shown,
    // Settles when the alert has been dismissed, not when a button is tapped. Only the 'confirm'
    // role counts as yes, so cancelling or any other kind of dismissal answers false.
    askTakeOver: (name) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: TAKE_OVER_TITLE(),
          message: takeOverText(name),
          cssClass: 'app-alert-lines',
          buttons: [
            { text: t('common.cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'takeOverNo' } },
            { text: t('lock.loginHere'), role: 'confirm', htmlAttributes: { 'data-testid': 'takeOverYes' } },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    // This and the client check below read the store at the moment of the pick, so the steps
    // follow the current setting and not the one from the last render.
    pwRequired: () => appStore.get(loginPwRequiredProvider),
    hasClient: () => appStore.get(apiProvider) !== null,
    // Nothing resolves here. PasswordDialog answers once it has closed, or the clean-up above
    // answers false on unmount; if both should happen, a promise ignores the second.
    askPassword: (name) => new Promise<boolean>((resolve) => setPw({ name, resolve })),
    posUserName: () => StaffSession.instance.posUserName,
  };
  const dialogs = <PasswordDialog request={pw} onGone={() => setPw(null)} />;
  return { deps, dialogs };
}

/** One pick at a time; a failure that is no refusal shows as a toast. */
function usePicker(run: (name: string) => Promise<unknown>): (name: string) => void {
  // A ref and not state, because a second tap can arrive before a re-render; the ref already
  // blocks it.
  const busy = useRef(false);
  const toast = useToast();
  return (name: string) => {
    // Taps during a running pick are dropped, not queued. The pick lasts until its dialogs are
    // answered and the login has ended, whether by success, refusal or failure.
    if (busy.current) return;
    busy.current = true;
    void run(name)
      .catch((err) => toast(t('staff.loginFailed', { reason: failureText(err) })))
      .finally(() => {
        busy.current = false;
      });
  };
}

/**
 * Returns a function that keeps its identity across renders and tells whether the component is
 * still mounted. The steps call it after each wait, to avoid acting for a screen that has gone.
 */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on purpose: React may run an effect's clean-up and then the effect once more on
    // the same component, as Strict Mode does in development, and the ref would otherwise stay
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

// --- the selection screen ---

export function StaffSelectScreen() {
  useT();
  const list = useAsyncCell(posStaffProvider);
  // The stored choice is only the starting value. Toggling the box here changes nothing in the
  // session; the value goes along with the next pick.
  const [remember, setRemember] = useState(() => StaffSession.instance.remember);
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  const shown = useShown();
  const { deps, dialogs } = useStaffChoice(shown);
  // The box is read at the tap. Its value is then fixed for this pick, including a forced login
  // after the take-over question.
  const pick = usePicker((name) => pickOnSelectScreen(deps, name, rememberRef.current));

  // Shared by the failed and the empty list; only the headline differs. Either way staff can retry
  // or start without a name, so a missing list does not block ordering.
  const empty = (text: string) => (
    <div data-testid="staffEmpty" className="app-page-centred" style={{ gap: 6 }}>
      <MaskIcon icon={idCardOutline} size={44} color="var(--app-text-sub)" />
      <div style={{ fontSize: sp(16), fontWeight: 700, marginTop: 6 }}>{text}</div>
      <div style={{ fontSize: sp(13), color: 'var(--app-text-sub)' }}>{t('staff.withoutHint')}</div>
      <button
        type="button"
        className="app-outlined-button"
        data-testid="staffRetry"
        style={{ width: 160, height: 44, marginTop: 14 }}
        onClick={() => {
          // A list that could not be had is asked for again; a good one is only recomputed.
          retryPosStaffIfFailed();
          refresh(posStaffProvider);
        }}
      >
        {t('common.retry')}
      </button>
      <button
        type="button"
        className="app-text-button"
        data-testid="staffNoName"
        onClick={() => void StaffSession.instance.choose(NO_STAFF_NAME)}
      >
        {t('staff.startWithout')}
      </button>
    </div>
  );

  let body: ReactNode;
  const state = listState(list);
  // The two string results must be ruled out before length is read, since a string has a length
  // too; after them only the list remains.
  if (state === 'loading') body = <Ring />;
  else if (state === 'failed') body = empty(t('staff.listFailed'));
  else if (state.length === 0) body = empty(t('staff.noneFound'));
  else
    body = (
      <div style={{ padding: '8px 16px 24px' }}>
        <StaffRememberCheckbox remember={remember} onChanged={setRemember} />
        <div style={{ height: 8 }} />
        <StaffPickerList staff={state} selected="" highlight={StaffSession.instance.highlight} onPick={pick} />
      </div>
    );

  return (
    <IonPage data-testid="staffSelectScreen">
      <IonHeader>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', minHeight: 56 }}>
            <div style={{ flex: 1, fontSize: sp(19), fontWeight: 700 }}>{t('staff.choose')}</div>
            <button
              type="button"
              className="app-text-button"
              data-testid="staffSelectLock"
              onClick={() => WriteTokenStore.instance.lock()}
            >
              {t('board.lock')}
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-phone-column">{body}</IonContent>
      {dialogs}
    </IonPage>
  );
}

/**
 * Reduces the cell to the three cases that the screen and the sheet draw. An empty list is still a
 * list, because [] is truthy, so it comes back as such and each caller words that case itself.
 */
function listState(list: AsyncView<readonly PosStaff[]>): 'loading' | 'failed' | readonly PosStaff[] {
  // A value comes first, so a list already at hand stays on screen while it is reloaded or when a
  // reload fails.
  if (list.hasValue && list.value) return list.value;
  // An error counts only once loading has stopped. During a retry with the old error still set and
  // loading true, the result is 'loading', and the spinner replaces the failure text.
  if (list.error !== undefined && !list.loading) return 'failed';
  return 'loading';
}

function Ring() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
    </div>
  );
}

// --- the change sheet (opened from the chip on the board) ---

/** The sheet to change the staff member; its remember box is stored on close when it changed. */
export function StaffChangeSheet(props: { isOpen: boolean; onClose: () => void }) {
  useT();
  const session = StaffSession.instance;
  // The sheet stays mounted between openings, so this initial value is used once; onWillPresent
  // copies the session's value in again each time, which drops what an earlier opening left
  // behind.
  const [remember, setRemember] = useState(session.remember);
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  // For the sheet, "shown" means open and not mounted, as the component outlives each opening.
  // That is why it does not use useShown().
  const openRef = useRef(props.isOpen);
  openRef.current = props.isOpen;
  const modal = useRef<HTMLIonModalElement>(null);
  const shown = useCallback(() => openRef.current, []);
  const { deps, dialogs } = useStaffChoice(shown);
  const pick = usePicker(async (name) => {
    // Only a completed change closes the sheet; a refused password or a declined take-over leaves
    // it open for another choice. Dismissing the modal leads to onDidDismiss, which does the rest
    // of the closing.
    if (await pickInSheet(deps, name, rememberRef.current)) await modal.current?.dismiss();
  });

  return (
    <>
      <AppModal
        ref={modal}
        isOpen={props.isOpen}
        className="app-sheet"
        breakpoints={[0, 0.5, 0.88, 1]}
        initialBreakpoint={0.88}
        onWillPresent={() => setRemember(session.remember)}
        onDidDismiss={() => {
          // Marks the sheet as gone at once, before the parent re-renders with isOpen false, so a
          // pick still waiting for an answer stops at its next shown() check.
          openRef.current = false;
          // With the box on, the session off and '이서연' current, this yields that name with
          // remember true, and the line below stores it. The name is the one already in force, so
          // closing changes the flag and not the person. When box and session agree, nothing is
          // written.
          const store = rememberOnClose(rememberRef.current, session.remember, session.current.value);
          if (store) void session.choose(store.name, { remember: store.remember });
          props.onClose();
        }}
        data-testid="staffChangeSheet"
      >
        <IonContent>
          <div className="app-sheet-title">{t('staff.change')}</div>
          <div style={{ padding: '0 16px 24px' }}>
            <StaffRememberCheckbox remember={remember} onChanged={setRemember} />
            <div style={{ height: 8 }} />
            <ScreenErrorBoundary>
              {props.isOpen && <SheetList selected={session.current.value} onPick={pick} />}
            </ScreenErrorBoundary>
          </div>
        </IonContent>
      </AppModal>
      {dialogs}
    </>
  );
}

/**
 * Mounted only while the sheet is open, so a closed sheet does not subscribe to the staff list.
 * The highlight is left empty because the current person is already marked as selected.
 */
function SheetList(props: { selected: string; onPick: (name: string) => void }) {
  const list = useAsyncCell(posStaffProvider);
  const state = listState(list);
  if (state === 'loading') return <Ring />;
  if (state === 'failed' || state.length === 0)
    return (
      <div data-testid="staffEmpty" style={{ padding: 24, textAlign: 'center', color: 'var(--app-text-sub)' }}>
        {state === 'failed' ? t('staff.listFailed') : t('staff.none')}
      </div>
    );
  return <StaffPickerList staff={state} selected={props.selected} highlight="" onPick={props.onPick} />;
}

// --- the password of the person chosen ---

interface PasswordRequest {
  name: string;
  /**
   * Ends the promise behind askPassword. True is passed only after an accepted check; every other
   * way of closing passes false.
   */
  resolve(ok: boolean): void;
}

/**
 * Answers its request only once it is fully closed, so whatever the answer starts (a login
 * that replaces the screen) never removes a dialog still on its way out.
 */
function PasswordDialog(props: { request: PasswordRequest | null; onGone: () => void }) {
  const req = props.request;
  const [entry, setEntry] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Lets the dialog close while the request still exists. open turns false first, the closing
  // runs, and only then does onClose answer and clear the request.
  const [closing, setClosing] = useState(false);
  // The answer kept for onClose. It starts as false for each request, so closing without pressing
  // either button counts as no.
  const result = useRef(false);
  const open = req !== null && !closing;
  const openRef = useRef(open);
  openRef.current = open;
  const reqRef = useRef(req);
  reqRef.current = req;
  const nameRef = useRef('');
  // The last name is kept after the request has become null, so the title does not lose it.
  if (req) nameRef.current = req.name;

  // Runs for each new request object, also when the same name is picked again, because askPassword
  // creates a fresh object each time. Resetting closing matters most: it is still true from the
  // last finish(), and the next dialog would not open.
  useEffect(() => {
    if (!req) return;
    result.current = false;
    setClosing(false);
    setEntry('');
    setBusy(false);
    setErrorText(null);
  }, [req]);

  // Only records the answer and starts the closing; the waiting pick continues from onClose.
  const finish = (ok: boolean) => {
    result.current = ok;
    setClosing(true);
  };

  const submit = async () => {
    // The confirm button and the form's own submit both end up here, so the guard covers the two
    // of them and keeps a second check from starting.
    if (busy || !req) return;
    const api = appStore.get(apiProvider);
    // Must come before setBusy(true). checkStaffPassword would answer 'ignored' for an empty
    // entry, and no branch below clears busy for that outcome.
    if (!api || entry === '') return;
    setBusy(true);
    setErrorText(null);
    const outcome = await checkStaffPassword(
      {
        // The client was checked above and is held in a constant, so the check uses that same one
        // even if the store changes meanwhile.
        hasClient: () => true,
        verify: (p, h) => api.verifyPosPassword(p, h),
        offline: () => appStore.get(agentOfflineProvider),
        // Being open is not enough: the request must also be the one this check was started for.
        // Otherwise a late reply about one person could close or mark the dialog of the next.
        shown: () => openRef.current && reqRef.current === req,
      },
      entry,
      req.name,
    );
    // After acceptance busy stays true, so the buttons remain disabled while the dialog closes;
    // the next request resets it. An outcome of 'gone' changes nothing, as the state now belongs
    // to a closed or newer dialog.
    if (outcome.kind === 'accepted') finish(true);
    else if (outcome.kind === 'refused') {
      setBusy(false);
      // A refused entry is emptied so the next try starts from scratch, and the dialog stays open
      // with the reason below the field.
      setEntry('');
      setErrorText(outcome.errorText);
    }
  };

  return (
    <AppDialog
      isOpen={open}
      title={t('staff.changeTo', { name: nameRef.current })}
      testId="staffPasswordDialog"
      focusSelector="input"
      onClose={() => {
        // Read through the ref to get the current request. Once it has been answered and cleared
        // this is null, and a further close does nothing.
        const r = reqRef.current;
        if (!r) return;
        // The answer goes out before onGone() clears the request, because resolve is reached
        // through that request. The code waiting on the promise continues later, as a microtask,
        // and not inside this call.
        r.resolve(result.current);
        props.onGone();
      }}
      actions={
        <>
          <button
            type="button"
            className="app-text-button"
            data-testid="staffPwCancel"
            disabled={busy}
            onClick={() => finish(false)}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="app-text-button"
            data-testid="staffPwOk"
            disabled={busy}
            onClick={() => void submit()}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
          >
            {busy && <IonSpinner name="circular" style={{ width: 16, height: 16 }} />}
            {t('common.confirm')}
          </button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. The form is
          // there so that Enter, or the done key of an on-screen keyboard, submits the entry.
          e.preventDefault();
          void submit();
        }}
      >
        <div style={{ fontSize: sp(15), marginBottom: 10 }}>{t('staff.enterPosPassword')}</div>
        <input
          type="password"
          data-testid="staffPwInput"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          value={entry}
          disabled={busy}
          onChange={(e) => setEntry(e.target.value)}
          aria-label={t('lock.title')}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            height: 48,
            textAlign: 'center',
            fontSize: sp(22),
            letterSpacing: 6,
            border: '1px solid var(--app-border)',
            borderRadius: 10,
            background: 'var(--app-bg)',
            color: 'var(--app-text-dark)',
            outline: 'none',
          }}
        />
        <div
          data-testid="staffPwError"
          style={{ minHeight: 20, marginTop: 8, fontSize: sp(14), color: 'var(--app-primary)' }}
        >
          {errorText ?? ''}
        </div>
      </form>
    </AppDialog>
  );
}

// Stand-in for staff selection after an unlock: pick a name from the POS list or go
// on without one. The password check for another name and the take-over question
// come with the full screen.
import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { StaffSession } from '../core/staff_session';
import { WriteTokenStore } from '../core/write_token';
import { refresh } from '../state/cells';
import { useAsyncCell } from '../state/hooks';
import { posStaffProvider, staffLoginProvider } from '../state/staff_login';
import { StaffPickerList, StaffRememberCheckbox } from './widgets/staff_picker';
import { useToast } from './widgets/toast';

/**
 * Handed to StaffSession.choose in place of a picked name. That path skips
 * staffLoginProvider.login, so the remember tick plays no part in it.
 */
export const NO_STAFF_NAME = '담당자 미지정';

export function StaffSelectScreen() {
  const list = useAsyncCell(posStaffProvider);
  // The initializer reads the session once, on mount. From then on the tick lives in this
  // component and goes out only as an argument of the next login, so changing it without picking a
  // name hands nothing to the session here.
  const [remember, setRemember] = useState(() => StaffSession.instance.remember);
  const toast = useToast();

  // Nothing here leaves the screen after a successful login: the function simply ends, and only a
  // rejected login has a visible effect in this component.
  const pick = async (name: string) => {
    try {
      await staffLoginProvider.login(name, { remember });
    } catch {
      toast(`${name} 담당자는 다른 기기에서 로그인 중입니다.`);
    }
  };

  // Shared by the empty list and the failed load, so both offer a retry and a way on without a
  // name.
  const empty = (text: string) => (
    <div style={{ padding: 32, textAlign: 'center' }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>{text}</div>
      <div style={{ fontSize: 13, color: 'var(--app-text-sub)', marginTop: 6 }}>담당자 없이 주문할 수 있습니다</div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 16 }}>
        <button type="button" className="app-text-button" onClick={() => refresh(posStaffProvider)}>
          다시 시도
        </button>
        <button
          type="button"
          className="app-text-button"
          onClick={() => void StaffSession.instance.choose(NO_STAFF_NAME)}
        >
          담당자 없이 시작
        </button>
      </div>
    </div>
  );

  let body: ReactNode;
  // A list already at hand wins over the loading and error states, so it stays on screen during a
  // reload. An empty array is truthy and gets in here too, which is why its length is tested
  // separately.
  if (list.hasValue && list.value) {
    body =
      list.value.length === 0 ? (
        empty('POS에 등록된 담당자를 찾지 못했습니다')
      ) : (
        <div style={{ padding: 16 }}>
          <StaffRememberCheckbox remember={remember} onChanged={setRemember} />
          <div style={{ height: 8 }} />
          <StaffPickerList
            staff={list.value}
            selected=""
            highlight={StaffSession.instance.highlight}
            onPick={(n) => void pick(n)}
          />
        </div>
      );
  } else if (list.error !== undefined && !list.loading) {
    // Needs an error with no load running: while a retry is under way with no list yet, the
    // spinner below shows instead of the old failure.
    body = empty('담당자 목록을 불러오지 못했습니다');
  } else {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
      </div>
    );
  }

  return (
    <IonPage data-testid="staffSelectScreen">
      <IonHeader>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px', minHeight: 56 }}>
            <div style={{ flex: 1, fontSize: 19, fontWeight: 700 }}>담당자 선택</div>
            <button type="button" className="app-text-button" onClick={() => WriteTokenStore.instance.lock()}>
              잠금
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

// What the app says about Android 17's local network permission, in one place: the explanation
// before the system's prompt, and the notice on the connect screen and in the offline strip.
import type { LocalNetworkState } from '../../platform/types';

export const LOCAL_NETWORK_TEXT = {
  explainTitle: '매장 네트워크 사용 허용',
  explainBody:
    '이 폰이 매장 와이파이로 카운터의 포스와 주문·호출을 주고받으려면 로컬 네트워크 권한이 필요합니다.\n다음 화면에서 "허용"을 눌러 주세요.',
  later: '나중에',
  goOn: '계속',
  /** The strip over the board, the table and the menu. */
  strip: '이 폰은 매장 네트워크를 쓸 수 없습니다',
  /** The connect screen, in place of "에이전트를 찾지 못했습니다". */
  title: '이 폰은 매장 네트워크를 쓸 수 없습니다',
  askHint: '카운터의 포스와 주고받으려면 로컬 네트워크 사용을 허용하세요',
  settingsHint: '설정의 권한(근처 기기)에서 로컬 네트워크를 허용하세요',
  allow: '허용',
  openSettings: '설정 열기',
  noSettings: '설정 화면을 열 수 없습니다',
} as const;

export interface LocalNetworkNotice {
  /** "allow" asks again (the system still shows its prompt); "settings" opens this app's page. */
  action: 'allow' | 'settings';
  label: string;
  hint: string;
}

/** The notice for a state; null while the phone may use the network (or nobody asked yet). */
export function localNetworkNotice(state: LocalNetworkState | null): LocalNetworkNotice | null {
  switch (state) {
    case 'prompt':
    case 'denied':
      return { action: 'allow', label: LOCAL_NETWORK_TEXT.allow, hint: LOCAL_NETWORK_TEXT.askHint };
    case 'blocked':
      return { action: 'settings', label: LOCAL_NETWORK_TEXT.openSettings, hint: LOCAL_NETWORK_TEXT.settingsHint };
    default:
      return null;
  }
}

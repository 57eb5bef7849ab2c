// What the app says about Android 17's local network permission, in one place: the explanation
// before the system's prompt, and the notice on the connect screen and in the offline strip.
import { t } from '../../i18n/messages';
import type { LocalNetworkState } from '../../platform/types';

/** Read when shown, in the current language. */
export const LOCAL_NETWORK_TEXT = {
  get explainTitle(): string {
    return t('localNet.explainTitle');
  },
  get explainBody(): string {
    return t('localNet.explainBody');
  },
  get later(): string {
    return t('device.later');
  },
  get goOn(): string {
    return t('localNet.goOn');
  },
  /** The strip over the board, the table and the menu. */
  get strip(): string {
    return t('localNet.strip');
  },
  /** The connect screen, in place of "에이전트를 찾지 못했습니다". */
  get title(): string {
    return t('localNet.strip');
  },
  get askHint(): string {
    return t('localNet.askHint');
  },
  get settingsHint(): string {
    return t('localNet.settingsHint');
  },
  get allow(): string {
    return t('localNet.allow');
  },
  get openSettings(): string {
    return t('localNet.openSettings');
  },
  get noSettings(): string {
    return t('localNet.noSettings');
  },
};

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

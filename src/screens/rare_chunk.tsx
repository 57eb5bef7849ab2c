// The flows a phone seldom shows, in one piece that loads on demand (see rare_screens.tsx).
import { REGISTER_POLL_MS } from './device_register_flow';
import { DeviceRegisterScreen } from './device_register_screen';
import { SECURE_LOGIN_POLL_MS } from './secure_login_flow';
import { SecureLoginScreen } from './secure_login_screen';

export { ConnectScreen } from './connect_screen';
export { StaffChangeSheet, StaffSelectScreen } from './staff_select_screen';

/**
 * Gives the login and device registration screens their poll intervals, so a caller of these pages
 * passes neither. The screens and constants are plain imports and load together with this piece.
 */
export function SecureLoginPage() {
  return <SecureLoginScreen pollIntervalMs={SECURE_LOGIN_POLL_MS} />;
}

/**
 * Adds only the interval; onClose is handed on as it is, boolean included.
 */
export function DeviceRegisterPage(props: { onClose: (ok: boolean) => void }) {
  return <DeviceRegisterScreen pollIntervalMs={REGISTER_POLL_MS} onClose={props.onClose} />;
}
export { UpdateSheet } from './widgets/update_sheet_body';
export { AppMenuSheet } from './widgets/app_menu_sheet';

// The flows a phone seldom shows, in one piece that loads on demand (see rare_screens.tsx).
import { REGISTER_POLL_MS } from '../access/device_register_flow';
import { DeviceRegisterScreen } from '../access/device_register_screen';
import { SECURE_LOGIN_POLL_MS } from '../access/secure_login_flow';
import { SecureLoginScreen } from '../access/secure_login_screen';

export { ConnectScreen } from '../access/connect_screen';
export { StaffChangeSheet, StaffSelectScreen } from '../access/staff_select_screen';

/**
 * The interval is filled in here, so rare_screens.tsx can render this page without props and needs
 * no static import from the flow's module to get the constant.
 */
export function SecureLoginPage() {
  return <SecureLoginScreen pollIntervalMs={SECURE_LOGIN_POLL_MS} />;
}

/**
 * Only the interval is bound here; onClose goes through as given, so the boolean it receives is
 * the registration screen's own.
 */
export function DeviceRegisterPage(props: { onClose: (ok: boolean) => void }) {
  return <DeviceRegisterScreen pollIntervalMs={REGISTER_POLL_MS} onClose={props.onClose} />;
}
export { UpdateSheet } from '../update/update_sheet_body';
export { AppMenuSheet } from '../app_menu/app_menu_sheet';

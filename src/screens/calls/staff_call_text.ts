// What the staff call banners say; kept apart from the view for tests.
import { t } from '../../i18n/messages';

export const MAX_CALL_BANNERS = 3;

export interface CallLike {
  readonly tableCd: string;
}

export interface TableNameLike {
  readonly tableCd: string;
  readonly name: string;
}

export function callTitle(call: CallLike, tables: readonly TableNameLike[]): string {
  if (call.tableCd === '') return t('call.staff');
  const table = tables.find((x) => x.tableCd === call.tableCd);
  if (table && table.name !== '') return t('call.table', { name: table.name });
  return t('call.code', { code: call.tableCd });
}

/** A call as the system notification shows it while the app is not in front. */
export function callNotice(
  call: CallLike & { readonly id: string; readonly summary: string },
  tables: readonly TableNameLike[],
): { id: string; title: string; text: string } {
  return { id: call.id, title: callTitle(call, tables), text: call.summary };
}

/** The newest three calls get a banner; the rest are counted in the strip above them. */
export function callBanners<T>(calls: readonly T[]): { shown: readonly T[]; more: number } {
  return { shown: calls.slice(0, MAX_CALL_BANNERS), more: Math.max(0, calls.length - MAX_CALL_BANNERS) };
}

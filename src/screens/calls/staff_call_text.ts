// What the staff call banners say; kept apart from the view for tests.

export const MAX_CALL_BANNERS = 3;

export interface CallLike {
  readonly tableCd: string;
}

export interface TableNameLike {
  readonly tableCd: string;
  readonly name: string;
}

export function callTitle(call: CallLike, tables: readonly TableNameLike[]): string {
  if (call.tableCd === '') return '직원 호출';
  const t = tables.find((x) => x.tableCd === call.tableCd);
  if (t && t.name !== '') return `${t.name}번 테이블 호출`;
  return `${call.tableCd} 호출`;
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

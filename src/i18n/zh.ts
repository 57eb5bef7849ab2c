import type { Catalogue } from './messages';

export const zh: Catalogue = {
  'app.title': '员工点单',

  'common.close': '关闭',
  'common.confirm': '确定',
  'common.cancel': '取消',
  'common.retry': '重试',

  'money.won': '₩{amount}',
  'money.group': ',',
  'count.items': '{n}份',
  'count.more': '另外{n}份',
  'time.minutes': '{n}分钟',
  'time.hoursMinutes': '{h}小时{m}分',

  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': '首次点单时输入人数',
  'appMenu.guestCountOn': '空桌的首次点单会一起发送人数',
  'appMenu.guestCountOff': '关闭 — 人数在POS上输入',
};

import type { Catalogue } from './messages';

export const en: Catalogue = {
  'app.title': 'Staff orders',

  'common.close': 'Close',
  'common.confirm': 'OK',
  'common.cancel': 'Cancel',
  'common.retry': 'Try again',

  'money.won': '₩{amount}',
  'money.group': ',',
  'count.items': { one: '{n} item', other: '{n} items' },
  'count.more': '+{n} more',
  'time.minutes': '{n} min',
  'time.hoursMinutes': '{h} h {m} min',

  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': 'Guest count at first order',
  'appMenu.guestCountOn': "A table's first order sends the number of guests",
  'appMenu.guestCountOff': 'Off — guests are entered at the POS',
};

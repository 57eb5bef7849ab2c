/*
 * Gives the English wording as one constant table with no logic of its own. The lookup module
 * imports it on the first switch to English, keeps it in a map and reads texts from it through
 * t(). The import here is type-only, so it vanishes at run time and the two modules do not load
 * each other in a circle.
 */
import type { Catalogue } from './messages';

/**
 * Only count.items has plural forms: n = 1 selects "one" and gives "1 item", while 0 or 5 selects
 * "other" and gives "5 items". Hole names must stay as in Korean, because callers pass values by
 * those names.
 */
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

  'appMenu.update': 'Check for update',
  'appMenu.updateSub': 'Installs a new version if the agent has one',
  'appMenu.updateToast': 'Checking for update — the install screen opens if there is one',
  'appMenu.restart': 'Restart app',
  'appMenu.restartUnsupported': "This version can't restart itself — close and reopen the app",
  'appMenu.exit': 'Exit app',
  'appMenu.exitUnsupported': "This version can't exit itself",
  'appMenu.device': 'Register device',
  'appMenu.deviceRegistered': 'Registered',
  'appMenu.deviceUnregistered': 'Not registered',
  'appMenu.deviceRegisteredSub': 'Registered — tap to register again',
  'appMenu.deviceUnregisteredSub': 'Not registered — tap to ask the POS',
  'appMenu.conn': 'Change connection',
  'appMenu.connText':
    'This disconnects from the store and opens the connect screen.\nYou can pick another store or agent.\n(Orders not sent yet are kept and sent once connected again)',
  'appMenu.autostart': 'Start when phone turns on',
  'appMenu.autostartOn': 'Kalvi opens as soon as the phone is on',
  'appMenu.autostartOff': 'Off — Kalvi does not open at power-on',
  'appMenu.overlayNeeded': 'Allow [Display over other apps] so it opens at power-on',
  'appMenu.autostartFailed': "Couldn't change the auto-start setting",
  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': 'Guest count at first order',
  'appMenu.guestCountOn': "A table's first order sends the number of guests",
  'appMenu.guestCountOff': 'Off — guests are entered at the POS',
};

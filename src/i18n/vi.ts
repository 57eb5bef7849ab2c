import type { Catalogue } from './messages';

export const vi: Catalogue = {
  'app.title': 'Gọi món',

  'common.close': 'Đóng',
  'common.confirm': 'OK',
  'common.cancel': 'Hủy',
  'common.retry': 'Thử lại',

  'money.won': '{amount} ₩',
  'money.group': '.',
  'count.items': '{n} món',
  'count.more': '+{n} món nữa',
  'time.minutes': '{n} phút',
  'time.hoursMinutes': '{h} giờ {m} phút',

  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': 'Nhập số khách khi gọi món đầu',
  'appMenu.guestCountOn': 'Món đầu của bàn trống gửi kèm số khách',
  'appMenu.guestCountOff': 'Tắt — số khách nhập ở POS',
};

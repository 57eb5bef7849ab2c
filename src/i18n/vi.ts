/*
 * Gives the Vietnamese wording as one constant table, loaded only when that language is first
 * asked for and then kept in memory. Its entries are all plain strings, so the lookup goes
 * straight to filling holes and never consults plural rules.
 */
import type { Catalogue } from './messages';

/**
 * Counts read the same for any number: "1 món", "5 món". Money differs from the other catalogues
 * in its separator: a dot groups the digits and the sign follows the amount, so 12500 won reads
 * "12.500 ₩". The language entry keeps its Korean and English words, so it can be recognised
 * whichever language is active.
 */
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

  'appMenu.update': 'Kiểm tra cập nhật',
  'appMenu.updateSub': 'Nếu agent có bản mới thì tải và cài',
  'appMenu.updateToast': 'Đang kiểm tra — có bản mới sẽ hiện màn hình cài đặt',
  'appMenu.restart': 'Khởi động lại app',
  'appMenu.restartUnsupported': 'Bản này không tự khởi động lại được — hãy tắt rồi mở lại app',
  'appMenu.exit': 'Thoát app',
  'appMenu.exitUnsupported': 'Bản này không tự thoát được',
  'appMenu.device': 'Đăng ký máy',
  'appMenu.deviceRegistered': 'Đã đăng ký',
  'appMenu.deviceUnregistered': 'Chưa đăng ký',
  'appMenu.deviceRegisteredSub': 'Đã đăng ký — chạm để đăng ký lại',
  'appMenu.deviceUnregisteredSub': 'Chưa đăng ký — chạm để xin POS đăng ký',
  'appMenu.conn': 'Đổi kết nối',
  'appMenu.connText':
    'Ngắt kết nối cửa hàng và về màn hình kết nối.\nCó thể chọn cửa hàng hoặc agent khác.\n(Đơn chưa gửi không bị xóa, sẽ gửi khi kết nối lại)',
  'appMenu.autostart': 'Tự mở khi bật máy',
  'appMenu.autostartOn': 'Bật máy là Kalvi mở ngay',
  'appMenu.autostartOff': 'Tắt — bật máy không tự mở',
  'appMenu.overlayNeeded': 'Cần cho phép [Hiển thị trên ứng dụng khác] để tự mở khi bật máy',
  'appMenu.autostartFailed': 'Không đổi được cài đặt tự mở',
  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': 'Nhập số khách khi gọi món đầu',
  'appMenu.guestCountOn': 'Món đầu của bàn trống gửi kèm số khách',
  'appMenu.guestCountOff': 'Tắt — số khách nhập ở POS',
};

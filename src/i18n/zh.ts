/*
 * Gives the Simplified Chinese wording as one constant table of plain strings, fetched on first
 * use and then read by key like the other translations.
 */
import type { Catalogue } from './messages';

/**
 * A bare minute count and the minutes after an hour are worded differently: 7 gives "7分钟", while
 * 65 minutes, passed as h = 1 and m = 5, gives "1小时5分". Changing one leaves the other as it is.
 */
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

  'appMenu.update': '检查更新',
  'appMenu.updateSub': '代理有新版本时下载并安装',
  'appMenu.updateToast': '正在检查更新 — 有新版本会弹出安装窗口',
  'appMenu.restart': '重启应用',
  'appMenu.restartUnsupported': '此版本不支持重启 — 请关闭后重新打开应用',
  'appMenu.exit': '退出应用',
  'appMenu.exitUnsupported': '此版本不支持退出',
  'appMenu.device': '设备注册',
  'appMenu.deviceRegistered': '已注册',
  'appMenu.deviceUnregistered': '未注册',
  'appMenu.deviceRegisteredSub': '已注册 — 点击重新注册',
  'appMenu.deviceUnregisteredSub': '未注册 — 点击向POS申请注册',
  'appMenu.conn': '更改连接',
  'appMenu.connText':
    '将断开当前门店连接并返回连接页面。\n可以重新选择其他门店或代理。\n(尚未发送的订单不会删除，重新连接后会发送)',
  'appMenu.autostart': '开机自动启动',
  'appMenu.autostartOn': '手机开机后Kalvi立即启动',
  'appMenu.autostartOff': '关闭 — 开机时不会启动',
  'appMenu.overlayNeeded': '需允许[显示在其他应用上层]才能开机自动启动',
  'appMenu.autostartFailed': '无法更改自动启动设置',
  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': '首次点单时输入人数',
  'appMenu.guestCountOn': '空桌的首次点单会一起发送人数',
  'appMenu.guestCountOff': '关闭 — 人数在POS上输入',
};

// The Korean texts: the source every other catalogue follows. "{name}" marks a hole the
// caller fills; a key's holes are the only ones a translation may use.
export const ko = {
  'app.title': '직원 주문',

  // shared words
  'common.close': '닫기',
  'common.confirm': '확인',
  'common.cancel': '취소',
  'common.retry': '다시 시도',

  // money, counts and times
  'money.won': '{amount}원',
  'money.group': ',',
  'count.items': '{n}개',
  'count.more': '외 {n}개',
  'time.minutes': '{n}분',
  'time.hoursMinutes': '{h}시간 {m}분',

  // app menu: language and guest count
  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': '첫 주문 때 인원 입력',
  'appMenu.guestCountOn': '빈 테이블의 첫 주문에 인원을 함께 보냅니다',
  'appMenu.guestCountOff': '꺼짐 — 인원은 포스에서 입력합니다',
} as const;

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

  // app menu
  'appMenu.update': '업데이트 확인',
  'appMenu.updateSub': '에이전트에 새 버전이 있으면 받아서 설치합니다',
  'appMenu.updateToast': '업데이트를 확인합니다 — 새 버전이 있으면 설치 창이 뜹니다',
  'appMenu.restart': '프로그램 재시작',
  'appMenu.restartUnsupported': '이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요',
  'appMenu.exit': '프로그램 종료',
  'appMenu.exitUnsupported': '이 버전은 종료를 지원하지 않습니다',
  'appMenu.device': '기기 등록',
  'appMenu.deviceRegistered': '등록됨',
  'appMenu.deviceUnregistered': '미등록',
  'appMenu.deviceRegisteredSub': '등록됨 — 눌러서 다시 등록',
  'appMenu.deviceUnregisteredSub': '미등록 — 눌러서 포스에 등록 요청',
  'appMenu.conn': '연결 변경',
  'appMenu.connText':
    '지금 매장 연결을 끊고 연결 화면으로 갑니다.\n다른 매장 · 다른 에이전트를 다시 고를 수 있습니다.\n(아직 안 보낸 주문은 지워지지 않고, 다시 연결되면 보냅니다)',
  'appMenu.autostart': '부팅 시 자동 실행',
  'appMenu.autostartOn': '폰을 켜면 Kalvi가 바로 뜹니다',
  'appMenu.autostartOff': '꺼짐 — 폰을 켜도 실행되지 않습니다',
  'appMenu.overlayNeeded': '[다른 앱 위에 표시]를 허용해야 폰을 켤 때 자동으로 뜹니다',
  'appMenu.autostartFailed': '자동 실행 설정을 바꾸지 못했습니다',
  'appMenu.language': '언어 · Language',
  'appMenu.guestCount': '첫 주문 때 인원 입력',
  'appMenu.guestCountOn': '빈 테이블의 첫 주문에 인원을 함께 보냅니다',
  'appMenu.guestCountOff': '꺼짐 — 인원은 포스에서 입력합니다',
  'appMenu.textSize': '글자 크기',
  'appMenu.textSizeNormal': '보통',
  'appMenu.textSizeLarge': '크게',
  'appMenu.textSizeXlarge': '아주 크게',

  // board
  'date.weekdays': '일,월,화,수,목,금,토',
  'board.businessDate': '개점일 {date}',
  'board.noTables': '등록된 테이블이 없습니다',
  'board.appMenu': '앱 메뉴',
  'board.refresh': '새로고침',
  'board.lock': '잠금',
  'board.tableBusy': '{label} 접속중',
  'board.otherStaffOrdering': '다른 담당자가 주문을 받고 있습니다',
  'board.holder': '담당자: {name}',
  'board.menuFailed': '메뉴를 불러오지 못했습니다',
  'board.menuUnreadable': '새 메뉴를 읽지 못했습니다. 저장된 메뉴로 계속 주문받습니다',
  'board.screenLoadFailed': '화면을 불러오지 못했습니다. 잠시 후 다시 눌러 주세요',
  'board.peekTitle': '{label}번 테이블 주문내역',
  'card.inUse': '접속중',
  'card.otherStaff': '다른 담당자',
  'card.free': '빈 테이블',
  'card.outboxRefused': '전송 실패 {n}건',
  'card.outboxWaiting': '전송 대기 {n}건',
  'card.outboxUnconfirmed': '포스 확인 대기 {n}건',

  // staff calls
  'call.staff': '직원 호출',
  'call.table': '{name}번 테이블 호출',
  'call.code': '{code} 호출',
  'call.more': '그 외 {n}건',
  'call.ackFailed': '확인 처리에 실패했습니다. 연결을 확인하세요',
} as const;

// `npm start` / `npm run agent -- [options]`; `--help` lists them.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { networkInterfaces } from 'node:os';
import { type StartAgentOptions, startAgent } from './server';
import { DEVICE_AUTH_MODES, type DeviceAuthMode } from './state';

/** One line per flag. */
const FLAGS: [string, string][] = [
  ['--host H', 'HTTP·UDP 주소 (기본 127.0.0.1, 같은 와이파이의 폰에는 0.0.0.0)'],
  ['--port P', 'HTTP 포트 (기본 8765, 0 = 빈 포트)'],
  ['--udp-port U|none', '검색 응답 UDP 포트 (기본 8766, 0 = 빈 포트, none = 끔)'],
  ['--fixture sample|large', '매장 데이터 (기본 sample, large = 테이블 150·메뉴 2,000)'],
  ['--faults', '/__sim/* 장애 스위치와 요청 기록을 켬'],
  ['--no-app', '/app/ 에 앱을 싣지 않음'],
  ['--app-dir D', '빌드된 앱 폴더 (기본 dist/)'],
  [
    '--no-cors',
    '실제 에이전트처럼 CORS 헤더를 전혀 보내지 않음: 폰 앱을 실제 매장처럼 시험할 때 (다른 주소의 브라우저 페이지는 막힘, 이 에이전트의 /app/ 은 됨)',
  ],
  ['--device-auth off|warn|enforce|enforce_all', '기기 인증 (기본 off, warn = 받아 주고 콘솔에 경고)'],
  ['--pair-token T', '페어링된 에이전트: X-Pair-Token 이 T 가 아닌 요청을 거절'],
  ['--no-table-order', '테이블오더를 끈 매장 (/health 의 table_order_enabled false)'],
  ['--no-dedupe', '같은 주문번호(order_no)를 다시 받으면 새 차수로 씀: 중복을 걸러 주지 않는 에이전트'],
  ['--help, -h', '이 도움말'],
];
/**
 * Pads the flag column to 44 characters. An entry in FLAGS should stay below that: at 43 two
 * spaces still separate it from its text, and the command-line test splits on two or more.
 */
export const USAGE = `사용법: npm run agent -- [옵션]\n${FLAGS.map(([f, d]) => `  ${f.padEnd(44)} ${d}`).join('\n')}`;

/** Asked for the flag list: not a mistake, printed on standard output. */
export class HelpRequested extends Error {
  /**
   * Carries the whole help text as its message, so `main` can print it like any other error text,
   * but to standard output and with exit code 0.
   */
  constructor() {
    super(USAGE);
  }
}

/**
 * Goes through the arguments once and overwrites the defaults, so a repeated flag takes its last
 * value. Options not given stay unset and are left to `startAgent`. Anything unknown or malformed
 * throws at once with a message meant for the user.
 */
export function parseArgs(argv: string[]): StartAgentOptions {
  const o: StartAgentOptions = { host: '127.0.0.1', port: 8765, udpPort: 8766, fixture: 'sample' };
  // Accepts whole numbers from 0 to 65535, where 0 asks for a free port. 'x' becomes NaN and fails
  // the integer test.
  const num = (flag: string, v: string | undefined) => {
    const n = Number(v);
    if (v === undefined || !Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`${flag}: 포트 번호가 필요합니다`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first '=' only, so --pair-token=a=b yields the value 'a=b'.
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Fetches the value when a flag asks for it: the part after '=' or else the next argument,
    // which it consumes by moving `i`. It must be called at most once per flag, or it would
    // swallow the following one.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--host':
        o.host = value();
        if (!o.host) throw new Error('--host: 주소가 필요합니다');
        break;
      case '--port':
        o.port = num(flag, value());
        break;
      case '--udp-port': {
        const v = value();
        // null means no UDP at all, which differs from 0, a free port.
        o.udpPort = v === 'none' || v === 'off' ? null : num(flag, v);
        break;
      }
      case '--fixture': {
        const v = value();
        if (v !== 'sample' && v !== 'large') throw new Error('--fixture: sample 또는 large');
        o.fixture = v;
        break;
      }
      case '--faults':
        o.faults = true;
        break;
      case '--no-app':
        // null says explicitly that no app is served; leaving it unset keeps the default folder.
        o.appDir = null;
        break;
      case '--app-dir':
        o.appDir = resolve(value() ?? '');
        break;
      case '--no-cors':
        o.cors = false;
        break;
      case '--device-auth': {
        const v = value() as DeviceAuthMode;
        // The cast above checks nothing at run time, so this test is what stops a misspelt or
        // absent mode.
        if (!DEVICE_AUTH_MODES.includes(v)) throw new Error(`--device-auth: ${DEVICE_AUTH_MODES.join(', ')} 중 하나`);
        // Spreads the earlier config, so several switches add up: --device-auth warn
        // --no-table-order ends with both keys set.
        o.config = { ...o.config, device_auth_mode: v };
        break;
      }
      case '--pair-token': {
        const v = (value() ?? '').trim();
        if (!v) throw new Error('--pair-token: 토큰이 필요합니다');
        o.config = { ...o.config, pair_token: v };
        break;
      }
      case '--no-table-order':
        o.config = { ...o.config, table_order_enabled: false };
        break;
      case '--no-dedupe':
        o.config = { ...o.config, dedupe: false };
        break;
      case '--help':
      case '-h':
        throw new HelpRequested();
      default:
        throw new Error(`알 수 없는 옵션: ${a}\n${USAGE}`);
    }
  }
  return o;
}

/**
 * Exit codes: 0 after help, 2 for bad arguments, 1 when starting fails.
 */
async function main(): Promise<void> {
  let opts: StartAgentOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof HelpRequested) {
      console.log(err.message);
      process.exit(0);
    }
    console.error((err as Error).message);
    process.exit(2);
  }
  const agent = await startAgent(opts);
  const tokenQ = agent.consoleToken ? `?token=${agent.consoleToken}` : '';
  // Has to remain the first line printed, in this exact form: the command-line test, like any
  // program starting the agent, reads the address from it. With --port 0 this is how the chosen
  // port becomes known.
  console.log(`listening ${agent.url}`);
  if (opts.appDir !== null) console.log(`앱:        ${agent.url}/app/`);
  console.log(`포스 콘솔: ${agent.url}/pos/${tokenQ}`);
  if (agent.host === '0.0.0.0')
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? [])
        if (a.family === 'IPv4' && !a.internal) console.log(`LAN:       http://${a.address}:${agent.port}/app/`);
  if (agent.udpPort !== null) console.log(`UDP 검색:  ${agent.host}:${agent.udpPort}`);
  if (agent.consoleToken) console.log(`콘솔 토큰: ${agent.consoleToken}  (콘솔과 /__sim 에 필요)`);
  if (opts.faults) console.log('장애 스위치: /__sim/* 켜짐');
  if (opts.cors === false) console.log('CORS 없음: 실제 에이전트처럼 답함 (다른 주소의 브라우저 페이지는 막힘)');
  // Reads the settings from the running simulator and not from `opts`, so defaults are filled in.
  // Each line below appears only when a setting departs from its default.
  const cfg = agent.sim.config;
  if (cfg.deviceAuthMode !== 'off') console.log(`기기 인증: ${cfg.deviceAuthMode}`);
  if (cfg.pairToken) console.log('페어 토큰: 켜짐 (맞는 X-Pair-Token 만 받음)');
  if (!cfg.tableOrderEnabled) console.log('테이블오더: 꺼짐 (폰이 연결하지 않습니다)');
  if (!cfg.dedupe) console.log('주문번호 중복 거르기: 꺼짐 (같은 주문을 다시 받으면 새 차수)');
  console.log(`매장: ${agent.sim.store.name} (${agent.sim.store.code}) · 종료: Ctrl+C`);
  // Closes the agent before exiting, for Ctrl+C and SIGTERM alike.
  const stop = async () => {
    await agent.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the agent only when this module is the program being run. The tests import `parseArgs`
// from it and must not launch a server by doing so.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((err) => {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE')
      console.error(`포트가 이미 쓰이고 있습니다: ${e.message}\n다른 포트는 --port 로 고르세요`);
    else console.error(e);
    process.exit(1);
  });
}

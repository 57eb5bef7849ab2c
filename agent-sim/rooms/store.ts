// The store and its settings: name and code, the settings the bundle carries, the agent's
// switches, the menu and its images, and what /health and /menu-bundle answer.
import { kstDate, kstIsoMs } from '../kst';
import type { MenuItemRow, StoreFixture } from '../types';
import { fail, type Json, type Kernel, sha, str } from './base';

export const AGENT_SERVICE = 'dorna-sync-agent';
export const AGENT_VERSION = '2.4.0-sim';
export const WRITE_TOKEN_TTL_S = 43_200;

export type DeviceAuthMode = 'off' | 'warn' | 'enforce' | 'enforce_all';
export const DEVICE_AUTH_MODES: DeviceAuthMode[] = ['off', 'warn', 'enforce', 'enforce_all'];

export interface AgentConfig {
  /** false: the POS has no order writing set up (POST /orders answers 501) */
  orderWrite: boolean;
  /** orders are answered "queued" and reach the POS later */
  slowPos: boolean;
  /** how long a queued order waits before it resolves by itself; 0 = only from the console */
  slowPosConfirmMs: number;
  slowPosResult: 'sent' | 'failed';
  slowPosError: string;
  deviceAuthMode: DeviceAuthMode;
  /** staff have POS passwords ("pin_required"); off: phones log in by console approval */
  posPassword: boolean;
  tokenTtlS: number;
  /** false: the store has table ordering switched off; /health says so and phones do not connect */
  tableOrderEnabled: boolean;
  /** the pair token phones must send as "X-Pair-Token"; "" = the agent is not paired */
  pairToken: string;
  /** false: a repeated "order_no" makes a new round, as an agent that does not de-duplicate would */
  dedupe: boolean;
}

export const DEFAULT_CONFIG: AgentConfig = {
  orderWrite: true,
  slowPos: false,
  slowPosConfirmMs: 6000,
  slowPosResult: 'sent',
  slowPosError: '포스 응답 없음',
  deviceAuthMode: 'off',
  posPassword: true,
  tokenTtlS: WRITE_TOKEN_TTL_S,
  tableOrderEnabled: true,
  pairToken: '',
  dedupe: true,
};

export class StoreRoom {
  store = { code: '', name: '' };
  settings: Record<string, string> = {};
  config: AgentConfig = { ...DEFAULT_CONFIG };
  bundleVersion = 1;
  images = new Map<string, { bytes: Uint8Array; sha: string }>();
  menus = new Map<string, MenuItemRow>();

  constructor(
    private readonly k: Kernel,
    readonly fixture: StoreFixture,
  ) {}

  /** Back to the fixture; `startConfig` are the switches given at start. */
  reset(startConfig: Json): void {
    const f = this.fixture;
    this.store = { ...f.store };
    this.settings = { ...f.settings };
    this.config = { ...DEFAULT_CONFIG };
    this.setConfig(startConfig);
    this.bundleVersion++;
    this.menus = new Map(f.menus.map((m) => [m.item_cd, m]));
    this.images = new Map();
    for (const [key, bytes] of Object.entries(f.images ?? {}))
      this.images.set(key, { bytes, sha: sha(bytes).slice(0, 16) });
  }

  tableName(tableCd: string): string {
    return this.fixture.tables.find((t) => t.tbl_cd === tableCd)?.tbl_nm ?? '';
  }

  flag(key: string): boolean {
    return this.settings[key] === 'Y';
  }

  /** The option row of an item by its code (set rows first, then recipe rows). */
  option(itemCd: string, code: string): { name: string; price: number } | undefined {
    const f = this.fixture;
    const s = f.sets.find(
      (r) => r.item_cd === itemCd && (r.itms_cd || r.itms_nm) === code && (r.use_mk ?? 'Y') === 'Y',
    );
    if (s) return { name: s.itms_nm, price: s.itst_price };
    const r = f.recipes.find(
      (x) => x.item_cd === itemCd && (x.itrt_cd || x.itmr_nm) === code && (x.use_mk ?? 'Y') === 'Y',
    );
    if (r) return { name: r.itmr_nm, price: r.itrt_price };
    return undefined;
  }

  setStore(code: string, name?: string): void {
    this.store = { code, name: name ?? this.store.name };
  }

  /** Values become texts; null removes the key. */
  setSettings(patch: Json, announce = true): void {
    for (const [k, v] of Object.entries(patch)) {
      if (v === null) delete this.settings[k];
      else this.settings[k] = typeof v === 'boolean' ? (v ? 'Y' : 'N') : String(v);
    }
    this.bundleVersion++;
    if (announce) this.k.emit({ type: 'sync' });
  }

  setConfig(patch: Json): AgentConfig {
    const c = { ...this.config };
    const bool = (v: unknown, dflt: boolean) =>
      typeof v === 'boolean' ? v : v === 'Y' ? true : v === 'N' ? false : dflt;
    if ('order_write' in patch) c.orderWrite = bool(patch.order_write, c.orderWrite);
    if ('slow_pos' in patch) c.slowPos = bool(patch.slow_pos, c.slowPos);
    if ('slow_pos_confirm_ms' in patch) {
      const n = Number(patch.slow_pos_confirm_ms);
      if (Number.isFinite(n) && n >= 0) c.slowPosConfirmMs = Math.floor(n);
    }
    if (patch.slow_pos_result === 'sent' || patch.slow_pos_result === 'failed') c.slowPosResult = patch.slow_pos_result;
    if (typeof patch.slow_pos_error === 'string') c.slowPosError = patch.slow_pos_error;
    if ('device_auth_mode' in patch) {
      const m = str(patch.device_auth_mode) as DeviceAuthMode;
      if (!DEVICE_AUTH_MODES.includes(m)) fail(400, 'bad_mode', '알 수 없는 기기 인증 모드입니다');
      c.deviceAuthMode = m;
    }
    if ('pos_password' in patch) c.posPassword = bool(patch.pos_password, c.posPassword);
    if ('token_ttl_s' in patch) {
      const n = Number(patch.token_ttl_s);
      if (Number.isFinite(n) && n > 0) c.tokenTtlS = Math.floor(n);
    }
    if ('table_order_enabled' in patch) c.tableOrderEnabled = bool(patch.table_order_enabled, c.tableOrderEnabled);
    if ('dedupe' in patch) c.dedupe = bool(patch.dedupe, c.dedupe);
    if ('pair_token' in patch) {
      if (typeof patch.pair_token !== 'string' && patch.pair_token !== null)
        fail(400, 'bad_pair_token', '페어 토큰은 글자여야 합니다');
      c.pairToken = str(patch.pair_token).trim();
    }
    this.config = c;
    return c;
  }

  configJson(): Json {
    const c = this.config;
    return {
      order_write: c.orderWrite,
      slow_pos: c.slowPos,
      slow_pos_confirm_ms: c.slowPosConfirmMs,
      slow_pos_result: c.slowPosResult,
      slow_pos_error: c.slowPosError,
      device_auth_mode: c.deviceAuthMode,
      pos_password: c.posPassword,
      token_ttl_s: c.tokenTtlS,
      table_order_enabled: c.tableOrderEnabled,
      dedupe: c.dedupe,
      // whether the agent is paired; the token itself is never shown
      pairing: c.pairToken !== '',
    };
  }

  health(extra: Json = {}): Json {
    const now = this.k.now();
    return {
      ok: true,
      service: AGENT_SERVICE,
      agent_version: AGENT_VERSION,
      store_name: this.store.name,
      store_code: this.store.code,
      business_date: kstDate(now),
      server_time: kstIsoMs(now),
      capabilities: ['device_pair', 'tablet_admin', 'orders_status', 'table_locks', 'staff_sessions', 'staff_calls'],
      device_auth_mode: this.config.deviceAuthMode,
      order_write: this.config.orderWrite,
      table_order_enabled: this.config.tableOrderEnabled,
      ...extra,
    };
  }

  bundle(): Json {
    const f = this.fixture;
    const menus = f.menus.map((m) => {
      const img = this.images.get(m.item_cd);
      const row: Json = { ...m, sellable: m.sellable !== false, has_image: !!img, image_sha: img?.sha ?? '' };
      if (row.detail_desc === undefined) row.detail_desc = '';
      return row;
    });
    return {
      version: this.bundleVersion,
      store_code: this.store.code,
      store_name: this.store.name,
      big_classes: [],
      classes: f.classes,
      menus,
      settings: { ...this.settings },
      tables: f.tables,
      ads: f.ads.map((a) => ({ ...a, image_sha: this.images.get(`ad:${a.id}`)?.sha ?? '' })),
      order_memos: f.order_memos.map((label) => ({ label })),
      memo_exclude_item_cds: f.memo_exclude_item_cds,
      item_details: f.item_details,
      sets: f.sets,
      set_classes: f.set_classes,
      recipes: f.recipes,
      recipe_classes: f.recipe_classes,
      staff_call_items: f.staff_call_items,
      power_save: { enabled: this.settings.power_save_enabled === 'Y', sec: Number(this.settings.power_save_sec ?? 0) },
      theme: { name: this.settings.staff_theme ?? 'light' },
      reservations: [],
      order_closing: { closed: false },
    };
  }

  image(key: string): { bytes: Uint8Array; sha: string } | undefined {
    return this.images.get(key);
  }
}

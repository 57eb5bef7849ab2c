// The app's texts, looked up by key in the staff member's language. Korean is the source:
// its catalogue is bundled and holds the texts exactly as staff have always seen them; the
// other languages are loaded on first choice. Plain TypeScript, so core services and views
// share one lookup.
import { Observable } from '../core/observable';
import type { Catalogue, Entry, MsgKey, PluralForms } from './catalogue';
import { ko } from './ko';

export type Lang = 'ko' | 'en' | 'vi' | 'zh';

export const LANGS: readonly Lang[] = ['ko', 'en', 'vi', 'zh'];

/** Each language in its own script, as the chooser shows it. */
export const LANG_NAMES: Readonly<Record<Lang, string>> = {
  ko: '한국어',
  en: 'English',
  vi: 'Tiếng Việt',
  zh: '简体中文',
};

/** BCP 47 tags for Intl (plural rules, the page's lang attribute). */
export const LANG_TAGS: Readonly<Record<Lang, string>> = { ko: 'ko', en: 'en', vi: 'vi', zh: 'zh-Hans' };

// the catalogue's shape lives on its own: the translations need it, and this module loads them
export type { Catalogue, Entry, MsgKey, PluralForms } from './catalogue';

type Holes<S> = S extends `${string}{${infer P}}${infer R}` ? P | Holes<R> : never;

export type MsgParams<K extends MsgKey> = [Holes<(typeof ko)[K]>] extends [never]
  ? []
  : [params: { readonly [P in Holes<(typeof ko)[K]>]: string | number }];

export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (LANGS as readonly string[]).includes(v);
}

const loaders: Record<Exclude<Lang, 'ko'>, () => Promise<Catalogue>> = {
  en: () => import('./en').then((m) => m.en),
  vi: () => import('./vi').then((m) => m.vi),
  zh: () => import('./zh').then((m) => m.zh),
};

const loaded = new Map<Lang, Catalogue>([['ko', ko]]);
const pluralRules = new Map<Lang, Intl.PluralRules>();

/** The language texts are shown in now. */
export const currentLang = new Observable<Lang>('ko');

let active: Catalogue = ko;
let choiceGen = 0;

/** Loads a language's catalogue (once); Korean is always there. */
export async function loadCatalogue(lang: Lang): Promise<Catalogue> {
  const have = loaded.get(lang);
  if (have) return have;
  const c = await loaders[lang as Exclude<Lang, 'ko'>]();
  loaded.set(lang, c);
  return c;
}

/**
 * Shows texts in `lang` from now on, once its catalogue is there. The last call wins, so a
 * slow load never undoes a newer choice; a catalogue that fails to load leaves the
 * language as it was.
 */
export async function setLanguage(lang: Lang): Promise<boolean> {
  const gen = ++choiceGen;
  let c: Catalogue;
  try {
    c = await loadCatalogue(lang);
  } catch {
    return false;
  }
  if (gen !== choiceGen) return false;
  active = c;
  currentLang.value = lang;
  return true;
}

function pick(lang: Lang, forms: PluralForms, n: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(LANG_TAGS[lang]);
    pluralRules.set(lang, rules);
  }
  return forms[rules.select(n)] ?? forms.other;
}

/** Fills "{name}" holes; a hole without a value stays as written. */
export function fill(text: string, params: Readonly<Record<string, string | number>> | undefined): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = params[name];
    return v === undefined ? whole : String(v);
  });
}

/** The text of `key` in the current language, holes filled. */
export function t<K extends MsgKey>(key: K, ...args: MsgParams<K>): string {
  return textIn(active, currentLang.value, key, args[0] as Record<string, string | number> | undefined);
}

/** The text of `key` in a given catalogue (tests, and the chooser's own labels). */
export function textIn(
  c: Catalogue,
  lang: Lang,
  key: MsgKey,
  params?: Readonly<Record<string, string | number>>,
): string {
  const e: Entry = c[key] ?? ko[key];
  const text = typeof e === 'string' ? e : pick(lang, e, Number(params?.n ?? 0));
  return fill(text, params);
}

/** The holes of a text, sorted. */
export function holesOf(e: Entry): string[] {
  const texts = typeof e === 'string' ? [e] : Object.values(e).filter((v): v is string => typeof v === 'string');
  const set = new Set<string>();
  for (const s of texts) for (const m of s.matchAll(/\{(\w+)\}/g)) set.add(m[1]!);
  return [...set].sort();
}

// --- Korean texts that come from the core ---------------------------------
// Services, the outbox file and the diagnostic log keep their texts in Korean, the
// catalogue's own words; a view shows such a text in the current language through
// localize(). Texts the agent wrote itself match nothing and stay as sent.

/** Catalogue areas whose Korean texts core services hand to views. */
const FROM_CORE = /^(net|api|outbox|lock|update|device|secure|staff|connect|cart|table|board|shell|call|appMenu)\./;

interface Template {
  readonly key: MsgKey;
  readonly re: RegExp;
  readonly holes: readonly string[];
}

let exact: Map<string, MsgKey> | null = null;
let templates: Template[] | null = null;

function indexCore(): void {
  exact = new Map();
  templates = [];
  for (const key of Object.keys(ko) as MsgKey[]) {
    if (!FROM_CORE.test(key)) continue;
    const text: string = ko[key];
    const holes = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
    if (holes.length === 0) {
      if (!exact.has(text)) exact.set(text, key);
      continue;
    }
    const source = text
      .split(/\{\w+\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('([\\s\\S]+?)');
    templates.push({ key, re: new RegExp(`^${source}$`), holes });
  }
}

/** A Korean catalogue text (holes filled) in the current language; any other text as it is. */
export function localize(text: string): string {
  if (currentLang.value === 'ko' || text === '') return text;
  if (!exact || !templates) indexCore();
  const key = exact!.get(text);
  if (key) return t(key as never);
  for (const tpl of templates!) {
    const m = tpl.re.exec(text);
    if (!m) continue;
    const params: Record<string, string> = {};
    tpl.holes.forEach((h, i) => {
      // A filled hole may itself be one of our texts ("연결 실패: 응답 시간이 초과되었습니다").
      params[h] = localize(m[i + 1]!);
    });
    return textIn(active, currentLang.value, tpl.key, params);
  }
  return text;
}

// The rows of the app menu sheet.
import {
  closeOutline,
  cloudDownloadOutline,
  gitNetworkOutline,
  languageOutline,
  logOutOutline,
  peopleOutline,
  phonePortraitOutline,
  powerOutline,
  reloadOutline,
  textOutline,
} from 'ionicons/icons';
import { useMemo } from 'react';
import { chooseLanguage } from '../../i18n/language_pref';
import { LANG_NAMES, LANG_TAGS, LANGS, type Lang } from '../../i18n/messages';
import { platform } from '../../platform';
import { cssVar } from '../../theme/app_theme';
import { useLang } from '../ui/use_t';
import {
  type AppMenuCode,
  type AppMenuEntry,
  type AppMenuModel,
  appMenuEntries,
  appMenuHeader,
} from './app_menu_logic';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';

/**
 * Typed by the entry's own icon field, so the keys here must keep matching the names that entries
 * carry; EntryRow looks its icon up by that name.
 */
const ICONS: Record<AppMenuEntry['icon'], string> = {
  update: cloudDownloadOutline,
  restart: reloadOutline,
  device: phonePortraitOutline,
  conn: gitNetworkOutline,
  power: powerOutline,
  text: textOutline,
  people: peopleOutline,
  language: languageOutline,
  exit: logOutOutline,
  close: closeOutline,
};

/**
 * GREEN marks a status whose ok is true; RED marks one that is not ok and also tints the exit
 * icon.
 */
const GREEN = cssVar('tableDoneAccent');
const RED = cssVar('primary');

/**
 * Turns the model into entries and draws one row for each. A language entry goes to LanguageRow,
 * which is not given onChoose, so picking a language reports nothing to the parent; other kinds
 * hand their code to onChoose.
 */
export function AppMenuSheet(props: { model: AppMenuModel; onChoose: (code: AppMenuCode | null) => void }) {
  // Used twice: as a memo dependency, since the model can stay the same while the language
  // changes, and to mark the current choice in LanguageRow.
  const lang = useLang();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entries' texts follow the language
  const entries = useMemo(() => appMenuEntries(props.model), [props.model, lang]);
  // testId doubles as the React key, so two entries must not share one. The header's 'pre' keeps
  // runs of spaces and line breaks that HTML would otherwise collapse.
  return (
    <div style={{ padding: '14px 0 calc(10px + env(safe-area-inset-bottom, 0px))' }}>
      <div
        data-testid="appMenuHeader"
        style={{ padding: '4px 20px 10px', fontSize: sp(12), color: 'var(--app-text-sub)', whiteSpace: 'pre' }}
      >
        {appMenuHeader(props.model.version)}
      </div>
      {entries.map((e) =>
        e.kind === 'language' ? (
          <LanguageRow key={e.testId} entry={e} lang={lang} />
        ) : (
          <EntryRow key={e.testId} entry={e} onChoose={props.onChoose} />
        ),
      )}
    </div>
  );
}

/**
 * Holds no state of its own: a tap on a switch only reports its code, and the switch moves when a
 * new entry arrives with a different on value.
 */
function EntryRow(props: { entry: AppMenuEntry; onChoose: (code: AppMenuCode | null) => void }) {
  const e = props.entry;
  const iconColor = e.icon === 'exit' ? RED : 'var(--app-text-dark)';
  // React leaves out attributes that are undefined, so an ordinary row stays a plain button. A
  // switch with on false still gets aria-checked="false" and the class "app-switch"; with on true
  // it gets "true" and "app-switch on". Only a null subtitle is skipped, so an empty one still
  // draws its span.
  return (
    <button
      type="button"
      className="app-sheet-row"
      data-testid={e.testId}
      role={e.kind === 'switch' ? 'switch' : undefined}
      aria-checked={e.kind === 'switch' ? e.on : undefined}
      onClick={() => props.onChoose(e.code)}
    >
      <MaskIcon icon={ICONS[e.icon]} size={24} color={iconColor} />
      <span className="app-sheet-row-text">
        <span className="app-sheet-row-title" style={{ display: 'block' }}>
          {e.title}
        </span>
        {e.subtitle !== null && (
          <span className="app-sheet-row-sub" style={{ display: 'block' }}>
            {e.subtitle}
          </span>
        )}
      </span>
      {e.status && (
        <b data-testid="appMenuDeviceStatus" style={{ fontSize: sp(14), color: e.status.ok ? GREEN : RED }}>
          {e.status.text}
        </b>
      )}
      {e.kind === 'switch' && <span className={`app-switch${e.on ? ' on' : ''}`} />}
    </button>
  );
}

/** Each language named in its own script; a tap switches at once and the sheet stays. */
function LanguageRow(props: { entry: AppMenuEntry; lang: Lang }) {
  // A div rather than a button, because it contains buttons and HTML does not allow them to nest.
  // The lang attribute lets a screen reader pronounce each name in its own language.
  return (
    <div className="app-sheet-row" data-testid={props.entry.testId} style={{ alignItems: 'flex-start' }}>
      <MaskIcon icon={ICONS.language} size={24} color="var(--app-text-dark)" />
      <span className="app-sheet-row-text">
        <span className="app-sheet-row-title" style={{ display: 'block' }}>
          {props.entry.title}
        </span>
        <span style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, marginTop: 8 }}>
          {LANGS.map((l) => (
            <button
              key={l}
              type="button"
              lang={LANG_TAGS[l]}
              data-testid={`appMenuLang-${l}`}
              aria-pressed={l === props.lang}
              className={l === props.lang ? 'app-lang-choice on' : 'app-lang-choice'}
              onClick={() => void chooseLanguage(platform().prefs, l)}
            >
              {LANG_NAMES[l]}
            </button>
          ))}
        </span>
      </span>
    </div>
  );
}

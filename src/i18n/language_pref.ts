// The phone's own language: kept in preferences, read at start before the first frame.
import type { Prefs } from '../platform';
import { isLang, type Lang, setLanguage } from './messages';

export const UI_LANGUAGE_KEY = 'ui_language';

/** Applies the saved language; Korean when none is saved or it cannot be read. */
export async function loadSavedLanguage(prefs: Prefs): Promise<void> {
  let saved: string | null = null;
  try {
    saved = await prefs.getString(UI_LANGUAGE_KEY);
  } catch {
    return;
  }
  if (isLang(saved) && saved !== 'ko') await setLanguage(saved);
}

/** Switches at once and keeps the choice; false when the language could not be loaded. */
export async function chooseLanguage(prefs: Prefs, lang: Lang): Promise<boolean> {
  const ok = await setLanguage(lang);
  if (!ok) return false;
  try {
    await prefs.setString(UI_LANGUAGE_KEY, lang);
  } catch {
    // the choice holds for this run even when it could not be stored
  }
  return true;
}

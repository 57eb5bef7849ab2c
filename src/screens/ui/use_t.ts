// Views take their texts through this, so a change of language redraws them at once.
import { currentLang, type Lang, t } from '../../i18n/messages';
import { useObservable } from './use_observable';

/** The lookup, with the calling view redrawn whenever the language changes. */
export function useT(): typeof t {
  useObservable(currentLang);
  return t;
}

export function useLang(): Lang {
  return useObservable(currentLang);
}

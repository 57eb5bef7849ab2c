// The shape every translation has: the Korean catalogue's keys, each a text or plural forms.
import type { ko } from './ko';

export type MsgKey = keyof typeof ko;

/** Forms by plural category; a count placeholder "{n}" picks one. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Entry = string | PluralForms;

/** A translation: every Korean key, no other. */
export type Catalogue = { readonly [K in MsgKey]: Entry };

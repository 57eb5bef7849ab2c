import { describe, expect, it } from 'vitest';
import { secondNameOf } from './item_name_en';

describe("an item's English name under its Korean one", () => {
  it.each([
    ['Soft Tofu Stew', 'en', 'Soft Tofu Stew'],
    ['Soft Tofu Stew', 'vi', 'Soft Tofu Stew'],
    ['  Rice ', 'zh', 'Rice'],
    // Korean staff see the menu as always; an item without one shows nothing more
    ['Soft Tofu Stew', 'ko', null],
    ['', 'en', null],
    ['   ', 'zh', null],
  ] as const)('%j in %s: %j', (nameEn, lang, shown) => {
    expect(secondNameOf(nameEn, lang)).toBe(shown);
  });
});

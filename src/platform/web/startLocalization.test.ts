/*
 * Checks the page language tags given for catalogue codes, including that no two existing
 * catalogues share one.
 */
import { describe, expect, it } from 'vitest';
import { existingLocalizations } from '../../localization/localizationManager.ts';
import { languageTagOfCatalogue } from './startLocalization.ts';

describe('the page language of a catalogue', () => {
  it.each([
    ['cz', 'cs'],
    ['se', 'sv'],
    ['no', 'no'],
    ['de', 'de'],
    ['en', 'en'],
  ])('%s gives lang="%s"', (code, tag) => {
    expect(languageTagOfCatalogue(code)).toBe(tag);
  });

  it('is a distinct tag for each catalogue', () => {
    // Two catalogues with the same tag would make the set smaller than the list.
    expect(new Set(existingLocalizations.map(languageTagOfCatalogue)).size).toBe(
      existingLocalizations.length,
    );
  });
});

/*
 * Tests both lookups over a small fixed set of texts. The translator's own t falls back to French
 * and otherwise returns a marker naming the key; the fallback version recognises that marker and
 * returns the caller's text instead.
 */
import { t as fallbackT } from './fallbackLookup';
import { t, translator } from './translator';

// Jest hoists this above the imports, so the translator is built from these texts. Some keys are
// left out of one language on purpose, and the "odd" texts contain the same words as the marker.
jest.mock('./translations', () => ({
  translations: {
    fr: {
      common: { error: 'Une erreur est survenue. Réessayez.', blank: '' },
      monthDetails: { showingCount: 'Affichage de {{count}} paiements (max 1000).' },
      camera: { permission: { title: 'Autorisation de la caméra' } },
      odd: { quoted: 'Le mot missing "x" ici', phrase: 'une missing translation connue' },
    },
    en: {
      common: { error: 'Something went wrong. Please try again.', blank: '' },
      monthDetails: { showingCount: 'Showing {{count}} payments (max 1000).' },
      clients: { phone: 'Phone' },
    },
  },
}));

beforeEach(() => {
  translator.locale = 'fr';
});

describe('translator lookup', () => {
  it('gives the text of the current language and fills placeholders', () => {
    expect(t('monthDetails.showingCount', { count: 12 })).toBe(
      'Affichage de 12 paiements (max 1000).',
    );
    translator.locale = 'en';
    expect(t('common.error')).toBe('Something went wrong. Please try again.');
    expect(t('monthDetails.showingCount', { count: 3 })).toBe('Showing 3 payments (max 1000).');
  });

  it('falls back to French for a key that English lacks', () => {
    translator.locale = 'en';
    expect(t('camera.permission.title')).toBe('Autorisation de la caméra');
  });

  // Fallback runs one way: French is both the current and the default language here, so the
  // English "Phone" is not consulted.
  it('never gives English for a key French lacks: it gives the marker text naming the key', () => {
    const text = t('clients.phone');
    expect(text).not.toBe('Phone');
    expect(text).toContain('missing "');
    expect(text).toContain('clients.phone');
  });
});

describe('fallback lookup', () => {
  // The columns are label, locale, key, fallback and expected text. An empty text counts as
  // missing, so common.blank gives "Repli". The marker is found by its wording alone, so the two
  // "odd" texts, though present, give the fallback too. An empty fallback is returned as it is,
  // which hides the marker.
  it.each<[string, 'fr' | 'en', string, string, string]>([
    ['a held key', 'fr', 'common.error', 'Repli', 'Une erreur est survenue. Réessayez.'],
    [
      'a French-only key in English',
      'en',
      'camera.permission.title',
      'Repli',
      'Autorisation de la caméra',
    ],
    ['a key no language holds', 'en', 'agent.qr_cards.title', 'Cartes QR', 'Cartes QR'],
    ['a key no language holds, empty fallback', 'fr', 'agent.qr_cards.hint', '', ''],
    ['an English-only key in French', 'fr', 'clients.phone', 'Téléphone', 'Téléphone'],
    ['a key whose text is empty', 'fr', 'common.blank', 'Repli', 'Repli'],
    ['a text holding missing and a quote', 'fr', 'odd.quoted', 'Repli', 'Repli'],
    ['a text holding "missing translation"', 'fr', 'odd.phrase', 'Repli', 'Repli'],
  ])('with %s gives the right text', (_label, locale, key, fallback, expected) => {
    translator.locale = locale;
    expect(fallbackT(key, fallback)).toBe(expected);
  });
});

import { LANGUAGE_KEY } from '../i18n/LanguageContext';
import { translator } from '../i18n/translator';
import { TOKEN_KEY } from '../session/tokenStore';
import { readStartupState } from './startupState.web';

/** The page's storage as the browser build reads it. */
function withPageStorage(items: Record<string, string>): void {
  const storage = {
    getItem: (key: string) => (key in items ? items[key] : null),
  };
  // Configurable, so that a later test can redefine the property and the clean-up can delete it.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(window, 'localStorage');
});

describe('the start-up state read from the page storage', () => {
  it.each([
    ['nothing stored', {}, 'fr'],
    ['"en" stored', { [LANGUAGE_KEY]: 'en' }, 'en'],
    ['an unsupported language stored', { [LANGUAGE_KEY]: 'de' }, 'fr'],
  ])('with %s and no token starts signed out without a restore', (_case, items, language) => {
    withPageStorage(items);
    expect(readStartupState()).toEqual({ language, session: { token: null, user: null } });
  });

  it('with a token held leaves the session to the restore, which checks it with the server', () => {
    withPageStorage({ [TOKEN_KEY]: 'tok-s', [LANGUAGE_KEY]: 'en' });
    expect(readStartupState()).toEqual({ language: 'en' });
  });

  it('an unsupported stored language keeps the current one, as the restore does', () => {
    translator.locale = 'en';
    withPageStorage({ [LANGUAGE_KEY]: 'de' });
    expect(readStartupState().language).toBe('en');
  });

  it('with the storage refused leaves everything to the restore', () => {
    // The getter throws on reading window.localStorage itself, before any getItem call, so that
    // read has to sit inside the try block too.
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        throw new Error('SecurityError');
      },
      configurable: true,
    });
    expect(readStartupState()).toEqual({});
  });
});

/*
 * Tests the language provider through the useLanguage hook, with AsyncStorage as the stored side
 * and the shared translator as the side that texts are read from. The restore cases check what a
 * stored value turns into and that it is never rewritten; the setLanguage cases check that the
 * switch reaches state, translator and storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  LANGUAGE_KEY,
  LanguageProvider,
  useLanguage,
  type LanguageContextValue,
} from './LanguageContext';
import { translator } from './translator';

beforeEach(() => {
  // The translator is shared by the tests here, and its locale is what an unsupported stored value
  // falls back to.
  translator.locale = 'fr';
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function mountLanguage(): Promise<{ current: LanguageContextValue }> {
  const { result } = renderHook(() => useLanguage(), { wrapper: LanguageProvider });
  // Waiting for the restore keeps it from finishing later and overwriting a language the test has
  // just set.
  await waitFor(() => expect(result.current.isRestoringLanguage).toBe(false));
  return result;
}

describe('language restore', () => {
  it('starts restoring in French, then stays French and writes nothing when nothing is stored', async () => {
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    const { result } = renderHook(() => useLanguage(), { wrapper: LanguageProvider });
    expect(result.current.isRestoringLanguage).toBe(true);
    expect(result.current.language).toBe('fr');
    await waitFor(() => expect(result.current.isRestoringLanguage).toBe(false));
    expect(result.current.language).toBe('fr');
    expect(result.current.supportedLanguages).toEqual(['fr', 'en']);
    expect(setItem).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['en-US', 'fr'],
  ])('with "%s" stored applies %s and leaves the stored value alone', async (stored, applied) => {
    await AsyncStorage.setItem(LANGUAGE_KEY, stored);
    const session = await mountLanguage();
    // Only the case is normalised: "en-US" is compared whole, matches neither language, and leaves
    // the current French in place.
    expect(session.current.language).toBe(applied);
    expect(translator.locale).toBe(applied);
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe(stored);
  });

  it('starts in French when the read fails', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage down'));
    const session = await mountLanguage();
    expect(session.current.language).toBe('fr');
  });

  it('applies nothing when the provider is gone before the read ends', async () => {
    // The promise executor runs at once, so answer holds the real resolve before the provider
    // mounts, and the test decides when the read ends.
    let answer: (value: string | null) => void = () => undefined;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { unmount } = renderHook(() => useLanguage(), { wrapper: LanguageProvider });
    unmount();
    await act(async () => answer('en'));
    // The translator outlives the provider, so a late "en" applied after the unmount would show
    // here.
    expect(translator.locale).toBe('fr');
  });
});

describe('setLanguage', () => {
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['de', 'fr'],
  ])('with "%s" applies and stores %s', async (code, applied) => {
    // Starting from English shows that "de" switches to French; from French, the test could not
    // tell that from doing nothing.
    await AsyncStorage.setItem(LANGUAGE_KEY, 'en');
    const session = await mountLanguage();
    await act(() => session.current.setLanguage(code));
    expect(session.current.language).toBe(applied);
    expect(translator.locale).toBe(applied);
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe(applied);
  });

  it('keeps the switch for the running app when the write fails, without reporting it', async () => {
    const session = await mountLanguage();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // A rejection let out of setLanguage would fail this line, so it also proves that the write
    // error is swallowed.
    await act(() => session.current.setLanguage('en'));
    expect(session.current.language).toBe('en');
    expect(translator.locale).toBe('en');
  });
});

it('useLanguage outside its provider fails loudly', () => {
  // React logs errors thrown while rendering; the mock keeps this expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useLanguage())).toThrow(
    'useLanguage must be used within LanguageProvider',
  );
});

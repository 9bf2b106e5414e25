/*
 * Holds the app's language in React state and keeps the shared translator on the same locale. At
 * mount the provider either takes a language given by the caller or reads the stored one, with
 * isRestoringLanguage true until that read ends. Later switches go through setLanguage, which
 * updates the translator, then the state, then storage. Components get all of this from
 * useLanguage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { translator } from './translator';

export const LANGUAGE_KEY = 'kavo.language';

export const supportedLanguages = ['fr', 'en'] as const;

/**
 * Derived from the array, so a language added there widens this type as well.
 */
export type Language = (typeof supportedLanguages)[number];

/** "EN" gives "en"; anything but fr/en (a region code included) gives null. */
export function normalizeLanguage(value: unknown): Language | null {
  const text = value === undefined || value === null ? '' : String(value).toLowerCase();
  return (supportedLanguages as readonly string[]).includes(text) ? (text as Language) : null;
}

export type LanguageContextValue = {
  language: Language;
  isRestoringLanguage: boolean;
  setLanguage: (code: string) => Promise<void>;
  supportedLanguages: readonly Language[];
};

const LanguageContext = createContext<LanguageContextValue | null>(null);

function currentLanguage(): Language {
  return normalizeLanguage(translator.locale) ?? 'fr';
}

type LanguageProviderProps = {
  children: ReactNode;
  /** A language known at mount: applied at once, and the stored choice is not read. */
  initialLanguage?: Language;
};

export function LanguageProvider({ children, initialLanguage }: LanguageProviderProps) {
  const [language, setLanguageState] = useState<Language>(() => {
    // Set during the first render, before the children are drawn, so their first texts already
    // come out in this language.
    if (initialLanguage) translator.locale = initialLanguage;
    return currentLanguage();
  });
  const [isRestoringLanguage, setIsRestoringLanguage] = useState(!initialLanguage);
  const skipRestore = initialLanguage !== undefined;

  useEffect(() => {
    if (skipRestore) return;
    // Cleared on unmount, so that a read ending afterwards changes neither the state nor the
    // shared translator.
    let active = true;
    (async () => {
      let restored: Language | null = null;
      try {
        restored = normalizeLanguage(await AsyncStorage.getItem(LANGUAGE_KEY));
      } catch {
        restored = null;
      }
      if (!active) return;
      // An unsupported stored value stays stored and counts as the current language.
      const applied = restored ?? currentLanguage();
      // The translator goes first: the state change redraws the consumers, and their lookups read
      // the translator's locale.
      translator.locale = applied;
      setLanguageState(applied);
      setIsRestoringLanguage(false);
    })();
    return () => {
      active = false;
    };
  }, [skipRestore]);

  const setLanguage = useCallback(async (code: string) => {
    // Unlike the restore, an unsupported code gives French here, not the current language: "de"
    // while in English switches to French.
    const next = normalizeLanguage(code) ?? 'fr';
    // Applied before the write is awaited, so the texts change at once and a failed write does not
    // undo the switch.
    translator.locale = next;
    setLanguageState(next);
    try {
      await AsyncStorage.setItem(LANGUAGE_KEY, next);
    } catch {
      // Not reported: the switch holds for this run.
    }
  }, []);

  const value = useMemo<LanguageContextValue>(
    () => ({ language, isRestoringLanguage, setLanguage, supportedLanguages }),
    [language, isRestoringLanguage, setLanguage],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  // The context defaults to null, so a missing provider shows up here, not as a wrong language
  // further on.
  if (!value) throw new Error('useLanguage must be used within LanguageProvider');
  return value;
}

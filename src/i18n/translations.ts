/**
 * Texts nest by key part: "common.error" is error inside common.
 */
export type TranslationTree = { [key: string]: string | TranslationTree };

export const translations: { fr: TranslationTree; en: TranslationTree } = {
  fr: {},
  en: {},
};

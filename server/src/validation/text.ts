import { HttpError } from '../errors';

/*
 * Names and labels are shown to other people (operators, agents, customers) and stored for good.
 * Control characters break lists and logs; bidirectional embeddings, overrides and isolates
 * (U+202A-U+202E, U+2066-U+2069) make a name read as something else; a lone surrogate is not
 * text at all and turns into garbage in every client. None of them belongs in a name.
 * Direction marks (U+200E, U+200F, U+061C) stay allowed: mixed Arabic and Latin names need them.
 */
const REFUSED_CHARACTERS = new RegExp(
  '[\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]|\\p{Cs}',
  'u',
);

/** Whether a text holds a character that no stored name or label may hold. */
export function hasRefusedCharacters(value: string): boolean {
  return REFUSED_CHARACTERS.test(value);
}

export interface NameRules {
  /** how the field is called in the refusal, such as "Le nom du routeur" */
  label: string;
  /** most characters (code points) once trimmed */
  maxLength: number;
  /** refusal status; 400 unless the area answers its checks with another one */
  status?: number;
}

/**
 * A stored name or label as the user typed it, with the blanks at either end taken off; refused
 * with a `{message}` when it holds control or direction-override characters, or is too long.
 * An empty result is left to the caller (some names are optional, others are required).
 */
export function cleanName(value: string, rules: NameRules): string {
  const status = rules.status ?? 400;
  if (hasRefusedCharacters(value)) {
    throw new HttpError(
      status,
      `${rules.label} contient des caractères non autorisés (caractères de contrôle ou d’inversion de sens).`,
    );
  }
  const trimmed = value.trim();
  if ([...trimmed].length > rules.maxLength) {
    throw new HttpError(
      status,
      `${rules.label} est trop long (${rules.maxLength} caractères au plus).`,
    );
  }
  return trimmed;
}

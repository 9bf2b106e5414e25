// Pictographs, their variation selectors and the joiners between them.
const PICTOGRAPHS = /[\p{Extended_Pictographic}\u{FE0F}\u{200D}]/gu;

/**
 * The name a reader says for a visible label that opens with an icon emoji ("🚪 Déconnexion"):
 * the words alone. Undefined when the label has no pictograph, so the visible text names the
 * control as it is.
 */
export function spokenLabel(label: string): string | undefined {
  const words = label.replace(PICTOGRAPHS, '').replace(/\s+/g, ' ').trim();
  return words === label || words === '' ? undefined : words;
}

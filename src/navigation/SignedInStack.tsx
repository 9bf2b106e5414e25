import { AppStack } from './AppStack';

/** The signed-in stack as the root navigator shows it; a native build holds it in its bundle. */
export const SignedInStack = AppStack;

/** Nothing to fetch ahead: the native bundle already holds the signed-in stack. */
export function preloadSignedInStack(_when: 'now' | 'idle'): () => void {
  return () => undefined;
}

import { lazy, Suspense, useState, type ComponentType } from 'react';

import { SplashScreen } from '../ui/SplashScreen';

/**
 * In the browser the signed-in stack is a bundle of its own, fetched on first use or ahead of
 * it, so the sign-in page starts without running the code of every screen behind it.
 */
let loaded: ComponentType | null = null;
let loading: Promise<{ default: ComponentType }> | null = null;

function loadAppStack() {
  loading ??= import('./AppStack').then(
    ({ AppStack }) => {
      loaded = AppStack;
      return { default: AppStack };
    },
    (error: unknown) => {
      // A failed fetch is tried again at the next use rather than kept.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazyAppStack = lazy(loadAppStack);

/** Starts fetching the signed-in stack now, or once the page is idle; gives the cancel. */
export function preloadSignedInStack(when: 'now' | 'idle'): () => void {
  const load = () => void loadAppStack().catch(() => undefined);
  if (when === 'now') {
    load();
    return () => undefined;
  }
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(load, 0);
  return () => clearTimeout(handle);
}

export function SignedInStack() {
  // Chosen once per mount: changing from the lazy form to the loaded one would remount the stack.
  const [Loaded] = useState(() => loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <LazyAppStack />
    </Suspense>
  );
}

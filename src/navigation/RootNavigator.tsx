import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { useLanguage } from '../i18n/LanguageContext';
import { useAuth } from '../session/AuthContext';
import { colors } from '../ui/colors';
import { SplashScreen } from '../ui/SplashScreen';
import { AuthStack } from './AuthStack';
import { createAppLinking } from './linking';
import { preloadSignedInStack, SignedInStack } from './SignedInStack';

const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.emerald,
    background: colors.background,
    card: colors.surface,
    text: colors.textPrimary,
    border: colors.border,
  },
};

/** Splash while restoring, then the signed-in stack when a token is held, else the sign-in stack. */
export function RootNavigator() {
  const { token, isRestoring } = useAuth();
  const { language, isRestoringLanguage } = useLanguage();

  const restoring = isRestoring || isRestoringLanguage;
  const signedIn = !restoring && typeof token === 'string' && token !== '';

  const [appLinking] = useState(createAppLinking);
  useEffect(() => {
    appLinking.update({ signedIn, restoring });
  }, [appLinking, signedIn, restoring]);

  // A held token (still being checked) needs the signed-in stack soon; the sign-in page gets it
  // once drawn, so signing in does not wait for it.
  const holdsToken = typeof token === 'string' && token !== '';
  useEffect(() => {
    if (holdsToken) return preloadSignedInStack('now');
    if (!restoring) return preloadSignedInStack('idle');
  }, [holdsToken, restoring]);

  return (
    // The language and the side of the session are the container's identity: a change of either
    // rebuilds it from nothing, so no state of the other stack (nor a launch link that the
    // sign-in stack could not show) carries over.
    <NavigationContainer
      key={`${language}:${signedIn ? 'app' : 'auth'}`}
      linking={appLinking.linking}
      theme={theme}
      fallback={<SplashScreen />}
    >
      {restoring ? <SplashScreen /> : signedIn ? <SignedInStack /> : <AuthStack />}
    </NavigationContainer>
  );
}

export default RootNavigator;

// Text defaults first: they must hold before anything is drawn.
import './disableFontScaling';

import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';

import { LanguageProvider } from '../i18n/LanguageContext';
import { RootNavigator } from '../navigation/RootNavigator';
import { AuthProvider } from '../session/AuthContext';
import { readStartupState } from './startupState';

export default function App() {
  // Passed uncalled, so the state is read on the first render and kept. On native it is empty:
  // both props are undefined and the providers run their own restore behind the splash.
  const [known] = useState(readStartupState);
  return (
    <LanguageProvider initialLanguage={known.language}>
      <AuthProvider initialSession={known.session}>
        <StatusBar style="light" />
        <RootNavigator />
      </AuthProvider>
    </LanguageProvider>
  );
}

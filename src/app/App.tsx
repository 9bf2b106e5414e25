// Text defaults first: they must hold before anything is drawn.
import './disableFontScaling';

import { StatusBar } from 'expo-status-bar';

import { LanguageProvider } from '../i18n/LanguageContext';
import { RootNavigator } from '../navigation/RootNavigator';
import { AuthProvider } from '../session/AuthContext';

export default function App() {
  return (
    <LanguageProvider>
      <AuthProvider>
        <StatusBar style="light" />
        <RootNavigator />
      </AuthProvider>
    </LanguageProvider>
  );
}

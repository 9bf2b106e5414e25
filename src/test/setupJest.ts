// Jest set-up shared by every app test: in-memory stand-ins for the phone's stores.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetMemorySecureStore } from './memorySecureStore';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => require('./memorySecureStore').memorySecureStore);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-camera', () => require('./fakeCamera').fakeCameraModule);

// Each test starts signed out, in French, with empty stores. The app modules are required
// here, not imported, so that a test file's own jest.mock calls still apply to them.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetMemorySecureStore();
  require('../api/client').setAuthToken(null);
  require('../i18n/translator').translator.locale = 'fr';
  require('./fakeCamera').fakeCamera.reset();
});

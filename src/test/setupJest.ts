// Jest set-up shared by every app test: in-memory stand-ins for the phone's stores.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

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

// findBy* and waitFor give up after this long (on a fake clock, this much fake time). Jest's 1 s default is less than
// a loaded machine can take to draw a stack's first screen; a wait that is met still returns at
// once, and one that is never met still fails.
configure({ asyncUtilTimeout: 10_000 });

// Each test starts signed out, in French, with empty stores. The app modules are required
// here, not imported, so that a test file's own jest.mock calls still apply to them.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetMemorySecureStore();
  require('../api/client').setAuthToken(null);
  require('../i18n/translator').translator.locale = 'fr';
  require('./fakeCamera').fakeCamera.reset();
});

// A test that timed out keeps running after Jest has moved on. If an act() scope of it is still
// open when the next test renders, React nests that render in the old scope, and the two scopes
// closing out of order leave React's act bookkeeping broken for the rest of the file: every
// later render stays queued ("Can't access .root on unmounted test renderer"). So a test that
// ends with an act() scope open waits here until its leftover work is over.
const realSetImmediate = setImmediate;
const reactInternals = (
  require('react') as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE?: { actQueue?: unknown };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
const ACT_QUIET_MS = 100;
const ACT_LEFTOVER_LIMIT_MS = 15_000;

function actScopeOpen(): boolean {
  return reactInternals?.actQueue != null;
}

afterEach(async () => {
  if (!actScopeOpen()) return;
  const started = Date.now();
  let closedSince = 0;
  while (closedSince === 0 || Date.now() - closedSince < ACT_QUIET_MS) {
    if (Date.now() - started > ACT_LEFTOVER_LIMIT_MS) {
      throw new Error('an act() scope of this test is still open: its later tests cannot render');
    }
    await new Promise((resolve) => realSetImmediate(resolve));
    if (actScopeOpen()) closedSince = 0;
    else if (closedSince === 0) closedSince = Date.now();
  }
});

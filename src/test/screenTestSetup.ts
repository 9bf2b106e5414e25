// The set-up most screen tests share: Jest's fake clock, a fake platform server and caught
// native dialogs, all fresh for each test.
import { Alert } from 'react-native';

import { createFakeBackend, type FakeBackend } from './fakeBackend';

/**
 * Registers the per-test set-up and gives the fake server of the running test (the same
 * object in every test, standing for that test's own server).
 */
export function setUpScreenTests(): FakeBackend {
  let current: FakeBackend | undefined;

  beforeEach(() => {
    jest.useFakeTimers();
    current = createFakeBackend();
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });

  afterEach(() => {
    current?.restore();
    current = undefined;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  return new Proxy({} as FakeBackend, {
    get: (_target, property) => {
      if (!current) throw new Error('the fake server exists only while a test runs');
      return Reflect.get(current, property);
    },
  });
}

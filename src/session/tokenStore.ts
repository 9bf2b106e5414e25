/*
 * Keeps the session token under one key in the device's secure store; failures reach the caller as
 * rejected promises.
 */
import * as SecureStore from 'expo-secure-store';

export const TOKEN_KEY = 'kavo.auth.token';

export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync(TOKEN_KEY);
}

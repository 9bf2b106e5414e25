// The native dialogs a test caught; Alert.alert must be spied on.
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

export type CaughtAlert = { title: string; message: string; buttons: AlertButton[] };

export function lastAlert(): CaughtAlert {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons] = calls[calls.length - 1];
  return { title, message, buttons };
}

/** Presses the confirm button (the second) of the newest dialog. */
export async function confirmLastAlert(): Promise<void> {
  await act(async () => lastAlert().buttons[1].onPress?.());
}

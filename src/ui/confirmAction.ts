import { Alert } from 'react-native';

export type ConfirmActionOptions = {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onConfirm: () => void;
  confirmStyle?: 'destructive' | 'default';
};

/** Native two-button dialog, cancel first; only its buttons close it. */
export function confirmAction({
  title,
  message,
  cancelLabel,
  confirmLabel,
  onConfirm,
  confirmStyle = 'destructive',
}: ConfirmActionOptions): void {
  Alert.alert(
    title,
    message,
    [
      { text: cancelLabel, style: 'cancel' },
      { text: confirmLabel, style: confirmStyle, onPress: onConfirm },
    ],
    { cancelable: false },
  );
}

import { Alert } from 'react-native';

/** One-button alert telling of a failed action. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

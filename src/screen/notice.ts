import { Alert } from 'react-native';

/** A short message in the system's own alert, for what the page cannot say itself. */
export function showNotice(title: string, message: string): void {
  Alert.alert(title, message);
}

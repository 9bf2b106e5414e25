import { Linking } from 'react-native';

/** Opens a link with the system's opener; a phone with no app for it simply stays where it is. */
export async function openExternalUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // Nothing to tell the user: the screen stays as it was.
  }
}

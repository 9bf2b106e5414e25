import type { ReactElement, ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { supportChatUrl } from '../api/config';
import { colors } from './colors';
import { openExternalUrl } from './openExternalUrl';

export type ScreenProps = {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  scroll?: boolean;
  /** The child is itself the scrolling list (a FlatList using `screenScrollContent`). */
  list?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
  whatsapp?: boolean;
};

/** The page frame of every screen, with the floating support-chat button. */
export function Screen({
  children,
  style,
  scroll = false,
  list = false,
  contentStyle,
  refreshControl,
  whatsapp = true,
}: ScreenProps) {
  return (
    <SafeAreaView style={[styles.frame, style]}>
      {list ? (
        <View style={styles.fill}>{children}</View>
      ) : scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.scrollContent, contentStyle]}
          keyboardShouldPersistTaps="handled"
          refreshControl={refreshControl}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={styles.body}>{children}</View>
      )}
      {whatsapp ? <SupportChatButton /> : null}
    </SafeAreaView>
  );
}

function SupportChatButton() {
  return (
    <Pressable
      role="button"
      aria-label="WhatsApp"
      hitSlop={10}
      onPress={() => {
        void openExternalUrl(supportChatUrl);
      }}
      style={({ pressed }) => [styles.chatButton, { opacity: pressed ? 0.9 : 1 }]}
    >
      <View aria-hidden style={styles.chatDot} />
    </Pressable>
  );
}

/** The padding of the scroll mode's content, for a screen that draws its own list. */
export const screenScrollContent: ViewStyle = {
  paddingTop: 24,
  paddingHorizontal: 16,
  paddingBottom: 64,
};

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    backgroundColor: colors.background,
  },
  fill: {
    flex: 1,
  },
  body: {
    flex: 1,
    paddingTop: 24,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  scrollContent: screenScrollContent,
  chatButton: {
    position: 'absolute',
    right: 16,
    bottom: 44,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#22C55E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chatDot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: 'rgba(255,255,255,0.95)',
  },
});

import { Text, type StyleProp, type TextStyle } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';

export type SubscriptionStateProps = {
  expired: boolean;
  style?: StyleProp<TextStyle>;
};

/** A light red of its own, softer than the palette's error red. */
const EXPIRED_COLOR = '#FCA5A5';

/** The subscription's state in capitals, light red once it has run out and green before. */
export function SubscriptionState({ expired, style }: SubscriptionStateProps) {
  return (
    <Text style={[style, { color: expired ? EXPIRED_COLOR : colors.greenGlow }]}>
      {(expired ? t('routers.subscriptionExpired') : t('routers.subscriptionActive')).toUpperCase()}
    </Text>
  );
}

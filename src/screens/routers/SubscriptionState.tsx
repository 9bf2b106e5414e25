import { Text, type StyleProp, type TextStyle } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';

export type SubscriptionStateProps = {
  expired: boolean;
  style?: StyleProp<TextStyle>;
};

/** The subscription's state in capitals, red once it has run out and green before. */
export function SubscriptionState({ expired, style }: SubscriptionStateProps) {
  return (
    <Text style={[style, { color: expired ? colors.redSoft : colors.greenGlow }]}>
      {(expired ? t('routers.subscriptionExpired') : t('routers.subscriptionActive')).toUpperCase()}
    </Text>
  );
}

import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SuperadminWithdrawalsScreen({
  navigation,
  route,
}: AppScreenProps<'SuperadminWithdrawals'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

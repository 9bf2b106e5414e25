import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function QrRechargeDetailsScreen({
  navigation,
  route,
}: AppScreenProps<'QrRechargeDetails'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

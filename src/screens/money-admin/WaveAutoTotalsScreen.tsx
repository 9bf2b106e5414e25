import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function WaveAutoTotalsScreen({
  navigation,
  route,
}: AppScreenProps<'WaveAutoTotals'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

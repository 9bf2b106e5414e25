import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function MikrotikProfilesScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikProfiles'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

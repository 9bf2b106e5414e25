import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function MikrotikProfileFormScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikProfileForm'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

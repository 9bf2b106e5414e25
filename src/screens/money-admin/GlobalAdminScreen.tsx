import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function GlobalAdminScreen({ navigation, route }: AppScreenProps<'GlobalAdmin'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PackagesScreen({ navigation, route }: AppScreenProps<'Packages'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

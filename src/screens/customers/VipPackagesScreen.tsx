import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function VipPackagesScreen({ navigation, route }: AppScreenProps<'VipPackages'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

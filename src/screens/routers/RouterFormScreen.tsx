import type { AppScreenProps } from '../../navigation/types';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function RouterFormScreen({ navigation, route }: AppScreenProps<'RouterForm'>) {
  return <PlaceholderScreen routeName={route.name} onBack={() => navigation.goBack()} />;
}

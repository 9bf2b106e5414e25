import type { AppScreenProps } from '../../navigation/types';
import { VipPackageCatalogue } from './VipPackageCatalogue';

export default function Vip1PackagesScreen({ route }: AppScreenProps<'Vip1Packages'>) {
  return (
    <VipPackageCatalogue
      family="vip1"
      routerId={route.params?.routerId}
      routerName={route.params?.routerName}
    />
  );
}

import type { AppScreenProps } from '../../navigation/types';
import { VipPackageCatalogue } from './VipPackageCatalogue';

export default function VipPackagesScreen({ route }: AppScreenProps<'VipPackages'>) {
  return (
    <VipPackageCatalogue
      family="vip"
      routerId={route.params?.routerId}
      routerName={route.params?.routerName}
    />
  );
}

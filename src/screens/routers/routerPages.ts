import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppStackParamList, RouterScreenParams } from '../../navigation/types';

/** A per-router page that the dashboard's links and the procedures hub lead to. */
export type RouterPage =
  | 'pendingDevices'
  | 'activeNow'
  | 'packages'
  | 'ticketsWave'
  | 'reports'
  | 'walledGarden'
  | 'mikrotikSystem'
  | 'mikrotikProfiles'
  | 'deviceTokens'
  | 'mikrotikUsers'
  | 'allProcedures';

type Navigator = Pick<NativeStackNavigationProp<AppStackParamList>, 'navigate'>;

/** Opens the page for the router, its id and name passed on exactly as received. */
export function openRouterPage(
  navigation: Navigator,
  page: RouterPage,
  params: RouterScreenParams,
): void {
  switch (page) {
    case 'pendingDevices':
      navigation.navigate('Clients', { ...params, initialStatus: 'pending' });
      return;
    case 'activeNow':
      navigation.navigate('ActiveNow', params);
      return;
    case 'packages':
      navigation.navigate('Vip1Packages', params);
      return;
    case 'ticketsWave':
      navigation.navigate('MonthDetails', { ...params, method: 'wave', range: 'month' });
      return;
    case 'reports':
      navigation.navigate('Reports', params);
      return;
    case 'walledGarden':
      navigation.navigate('WalledGarden', params);
      return;
    case 'mikrotikSystem':
      navigation.navigate('MikrotikSystem', params);
      return;
    case 'mikrotikProfiles':
      navigation.navigate('MikrotikProfiles', params);
      return;
    case 'deviceTokens':
      navigation.navigate('DeviceTokens', params);
      return;
    case 'mikrotikUsers':
      navigation.navigate('MikrotikUsers', params);
      return;
    case 'allProcedures':
      navigation.navigate('QrCards', params);
      return;
  }
}

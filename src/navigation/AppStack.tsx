/*
 * Builds the native stack navigator that holds the screens shown once a user is signed in.
 * RootNavigator reaches it through SignedInStack: a native build re-exports it directly, while the
 * browser build imports this module on demand, so the screens imported here load with that later
 * bundle and not with the sign-in page. Each route name ties three places together: its parameters
 * in AppStackParamList, its entry in appRouteNames, and the screen registered here. In the browser
 * the name also becomes the address, so "WalledGarden" is reached at walled-garden, and renaming a
 * route breaks addresses already saved.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import RouterListScreen from '../screens/routers/RouterListScreen';
import RouterFormScreen from '../screens/routers/RouterFormScreen';
import RouterDashboardScreen from '../screens/routers/RouterDashboardScreen';
import ActiveNowScreen from '../screens/routers/ActiveNowScreen';
import IpBindingsActiveScreen from '../screens/routers/IpBindingsActiveScreen';
import ReportsScreen from '../screens/customers/ReportsScreen';
import MonthDetailsScreen from '../screens/customers/MonthDetailsScreen';
import ClientsScreen from '../screens/customers/ClientsScreen';
import ClientDetailScreen from '../screens/customers/ClientDetailScreen';
import PackagesScreen from '../screens/customers/PackagesScreen';
import VipSettingsScreen from '../screens/customers/VipSettingsScreen';
import VipUsersScreen from '../screens/customers/VipUsersScreen';
import VipPackagesScreen from '../screens/customers/VipPackagesScreen';
import Vip1PackagesScreen from '../screens/customers/Vip1PackagesScreen';
import MikrotikProfilesScreen from '../screens/router-config/MikrotikProfilesScreen';
import MikrotikProfileFormScreen from '../screens/router-config/MikrotikProfileFormScreen';
import MikrotikUsersScreen from '../screens/router-config/MikrotikUsersScreen';
import MikrotikUserFormScreen from '../screens/router-config/MikrotikUserFormScreen';
import MikrotikSystemScreen from '../screens/router-config/MikrotikSystemScreen';
import WalledGardenScreen from '../screens/router-config/WalledGardenScreen';
import QrCardsScreen from '../screens/routers/QrCardsScreen';
import QrCardsMenuScreen from '../screens/vouchers/QrCardsMenuScreen';
import QrCardsCreateScreen from '../screens/vouchers/QrCardsCreateScreen';
import QrCardsManualCreateScreen from '../screens/vouchers/QrCardsManualCreateScreen';
import QrCardsActivateScreen from '../screens/vouchers/QrCardsActivateScreen';
import QrCardsRechargeScreen from '../screens/vouchers/QrCardsRechargeScreen';
import QrCardsActivatedScreen from '../screens/vouchers/QrCardsActivatedScreen';
import QrRechargeDetailsScreen from '../screens/vouchers/QrRechargeDetailsScreen';
import QrScanScreen from '../screens/vouchers/QrScanScreen';
import GlobalAdminScreen from '../screens/money-admin/GlobalAdminScreen';
import SuperadminUsersScreen from '../screens/money-admin/SuperadminUsersScreen';
import SuperadminWithdrawalsScreen from '../screens/money-admin/SuperadminWithdrawalsScreen';
import WalletWithdrawScreen from '../screens/money-admin/WalletWithdrawScreen';
import PortalCaptiveScreen from '../screens/router-config/PortalCaptiveScreen';
import DeviceTokensScreen from '../screens/router-config/DeviceTokensScreen';
import SystemVpnScreen from '../screens/money-admin/SystemVpnScreen';
import WaveAutoTotalsScreen from '../screens/money-admin/WaveAutoTotalsScreen';
import ArgentAgentScreen from '../screens/money-admin/ArgentAgentScreen';
import CashWithdrawalsScreen from '../screens/money-admin/CashWithdrawalsScreen';
import type { AppStackParamList } from './types';

/**
 * Created once at module level because every call returns a new set of components; calling it
 * inside AppStack would give React a different navigator type on each render, remounting the stack
 * and losing its history. The type argument makes the compiler reject a route name that is not a
 * key of AppStackParamList, but it checks nothing at run time. Parameters that come from a link
 * are therefore still texts unless a parse function converts them: routerId=12 arrives as "12",
 * not 12, which is why RouterId allows both a string and a number.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/** The signed-in stack; screens draw their own titles and back controls. */
export function AppStack() {
  // Routers opens first when no link supplies a state. A launch link replaces that start:
  // router-form?routerId=12 gives a stack holding RouterForm alone, with no list beneath it to go
  // back to. The hidden header applies to every screen, and the options of QrScan are merged over
  // it, so the scanner changes its presentation and animation yet stays without a header. When
  // adding a route, register it here as well as in the parameter list and appRouteNames; the type
  // check compares only those two, so a screen left out here goes unnoticed until something
  // navigates to it.
  return (
    <Stack.Navigator initialRouteName="Routers" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Routers" component={RouterListScreen} />
      <Stack.Screen name="RouterForm" component={RouterFormScreen} />
      <Stack.Screen name="RouterDashboard" component={RouterDashboardScreen} />
      <Stack.Screen name="ActiveNow" component={ActiveNowScreen} />
      <Stack.Screen name="IpBindingsActive" component={IpBindingsActiveScreen} />
      <Stack.Screen name="Reports" component={ReportsScreen} />
      <Stack.Screen name="MonthDetails" component={MonthDetailsScreen} />
      <Stack.Screen name="Clients" component={ClientsScreen} />
      <Stack.Screen name="ClientDetail" component={ClientDetailScreen} />
      <Stack.Screen name="Packages" component={PackagesScreen} />
      <Stack.Screen name="VipSettings" component={VipSettingsScreen} />
      <Stack.Screen name="VipUsers" component={VipUsersScreen} />
      <Stack.Screen name="VipPackages" component={VipPackagesScreen} />
      <Stack.Screen name="Vip1Packages" component={Vip1PackagesScreen} />
      <Stack.Screen name="MikrotikProfiles" component={MikrotikProfilesScreen} />
      <Stack.Screen name="MikrotikProfileForm" component={MikrotikProfileFormScreen} />
      <Stack.Screen name="MikrotikUsers" component={MikrotikUsersScreen} />
      <Stack.Screen name="MikrotikUserForm" component={MikrotikUserFormScreen} />
      <Stack.Screen name="MikrotikSystem" component={MikrotikSystemScreen} />
      <Stack.Screen name="WalledGarden" component={WalledGardenScreen} />
      <Stack.Screen name="QrCards" component={QrCardsScreen} />
      <Stack.Screen name="QrCardsMenu" component={QrCardsMenuScreen} />
      <Stack.Screen name="QrCardsCreate" component={QrCardsCreateScreen} />
      <Stack.Screen name="QrCardsManualCreate" component={QrCardsManualCreateScreen} />
      <Stack.Screen name="QrCardsActivate" component={QrCardsActivateScreen} />
      <Stack.Screen name="QrCardsRecharge" component={QrCardsRechargeScreen} />
      <Stack.Screen name="QrCardsActivated" component={QrCardsActivatedScreen} />
      <Stack.Screen name="QrRechargeDetails" component={QrRechargeDetailsScreen} />
      <Stack.Screen
        name="QrScan"
        component={QrScanScreen}
        options={{ presentation: 'fullScreenModal', animation: 'fade' }}
      />
      <Stack.Screen name="GlobalAdmin" component={GlobalAdminScreen} />
      <Stack.Screen name="SuperadminUsers" component={SuperadminUsersScreen} />
      <Stack.Screen name="SuperadminWithdrawals" component={SuperadminWithdrawalsScreen} />
      <Stack.Screen name="WalletWithdraw" component={WalletWithdrawScreen} />
      <Stack.Screen name="PortalCaptive" component={PortalCaptiveScreen} />
      <Stack.Screen name="DeviceTokens" component={DeviceTokensScreen} />
      <Stack.Screen name="SystemVpn" component={SystemVpnScreen} />
      <Stack.Screen name="WaveAutoTotals" component={WaveAutoTotalsScreen} />
      <Stack.Screen name="ArgentAgent" component={ArgentAgentScreen} />
      <Stack.Screen name="CashWithdrawals" component={CashWithdrawalsScreen} />
    </Stack.Navigator>
  );
}

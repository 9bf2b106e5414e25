import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The router id exactly as the platform sent it (a number or a numeric text). */
export type RouterId = string | number;

/** The parameters of every per-router screen; such a screen loads nothing without `routerId`. */
export type RouterScreenParams = {
  routerId?: RouterId;
  routerName?: string;
};

/** What the router list already knows of a router when it opens its dashboard. */
export type RouterDashboardParams = RouterScreenParams & {
  activeNowCount?: number | string | null;
  routerStatus?: string | null;
  subscriptionStatus?: string | null;
  subscriptionRemainingSeconds?: number | string | null;
  subscriptionExpiresAt?: string | null;
  ipAddress?: string | null;
  port?: number | string | null;
  paymentsEnabled?: boolean | number | string | null;
  renewThresholdSeconds?: number | string | null;
};

/** A hotspot user profile passed whole to its form; absent (or without `id`) for a new one. */
export type MikrotikProfileParam = {
  id?: string | number | null;
  name?: string | null;
  rate_limit?: string | null;
  shared_users?: number | string | null;
  session_timeout?: string | null;
  idle_timeout?: string | null;
  keepalive_timeout?: string | null;
};

/** A hotspot user passed whole to its edit form. */
export type MikrotikUserParam = {
  id?: string | number | null;
  name?: string | null;
  password?: string | null;
  profile?: string | null;
  mac_address?: string | null;
  comment?: string | null;
  limit_uptime?: string | null;
  uptime?: string | null;
  first_login?: string | null;
  last_login?: string | null;
  bytes_in?: number | string | null;
  bytes_out?: number | string | null;
  disabled?: string | boolean | null;
};

/** Screens that open the scanner and take its code back. */
export type ScanReturnRoute = 'QrCardsManualCreate' | 'QrCardsActivate' | 'QrCardsRecharge';

type ScannedCodeParams = RouterScreenParams & { scannedCode?: string };

/** Ranges, scopes, methods and statuses stay texts here: each screen checks its own values. */
export type AppStackParamList = {
  Routers: undefined;
  RouterForm: { routerId?: RouterId } | undefined;
  RouterDashboard: RouterDashboardParams | undefined;
  ActiveNow: RouterScreenParams | undefined;
  IpBindingsActive: RouterScreenParams | undefined;
  Reports: (RouterScreenParams & { initialScope?: string; initialMethod?: string }) | undefined;
  MonthDetails: (RouterScreenParams & { method?: string; range?: string }) | undefined;
  Clients: (RouterScreenParams & { initialStatus?: string }) | undefined;
  ClientDetail: (RouterScreenParams & { clientId?: string | number }) | undefined;
  Packages: undefined;
  VipSettings: RouterScreenParams | undefined;
  VipUsers: RouterScreenParams | undefined;
  VipPackages: RouterScreenParams | undefined;
  Vip1Packages: RouterScreenParams | undefined;
  MikrotikProfiles: RouterScreenParams | undefined;
  MikrotikProfileForm: (RouterScreenParams & { profile?: MikrotikProfileParam }) | undefined;
  MikrotikUsers: RouterScreenParams | undefined;
  MikrotikUserForm: (RouterScreenParams & { user?: MikrotikUserParam }) | undefined;
  MikrotikSystem: RouterScreenParams | undefined;
  WalledGarden: RouterScreenParams | undefined;
  QrCards: RouterScreenParams | undefined;
  QrCardsMenu: RouterScreenParams | undefined;
  QrCardsCreate: RouterScreenParams | undefined;
  QrCardsManualCreate: ScannedCodeParams | undefined;
  QrCardsActivate: ScannedCodeParams | undefined;
  QrCardsRecharge: ScannedCodeParams | undefined;
  QrCardsActivated: RouterScreenParams | undefined;
  QrRechargeDetails: (RouterScreenParams & { range?: string }) | undefined;
  QrScan: { onScanNavigateBackTo?: ScanReturnRoute; routerId?: RouterId } | undefined;
  GlobalAdmin: undefined;
  SuperadminUsers: undefined;
  SuperadminWithdrawals: undefined;
  WalletWithdraw: undefined;
  PortalCaptive: RouterScreenParams | undefined;
  DeviceTokens: RouterScreenParams | undefined;
  SystemVpn: undefined;
  WaveAutoTotals: RouterScreenParams | undefined;
  ArgentAgent: (RouterScreenParams & { range?: string }) | undefined;
  CashWithdrawals: RouterScreenParams | undefined;
};

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type AppRouteName = keyof AppStackParamList;

export type AppScreenProps<RouteName extends AppRouteName> = NativeStackScreenProps<
  AppStackParamList,
  RouteName
>;

export type AuthScreenProps<RouteName extends keyof AuthStackParamList> = NativeStackScreenProps<
  AuthStackParamList,
  RouteName
>;

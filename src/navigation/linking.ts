import {
  getStateFromPath as getStateFromPathDefault,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import type { AppRouteName, AppStackParamList } from './types';

export const LINK_PREFIX = 'zidized://';

/** A linked router id counts only when it is all digits; anything else opens the form to create. */
export function parseLinkedRouterId(value: string): string | undefined {
  return /^[0-9]+$/.test(value) ? value : undefined;
}

export const linkingScreens: PathConfigMap<AppStackParamList> = {
  Routers: 'routers',
  RouterForm: {
    path: 'router-form',
    parse: { routerId: parseLinkedRouterId },
  },
};

/** Every route of the signed-in stack. */
export const appRouteNames = [
  'Routers',
  'RouterForm',
  'RouterDashboard',
  'ActiveNow',
  'IpBindingsActive',
  'Reports',
  'MonthDetails',
  'Clients',
  'ClientDetail',
  'Packages',
  'VipSettings',
  'VipUsers',
  'VipPackages',
  'Vip1Packages',
  'MikrotikProfiles',
  'MikrotikProfileForm',
  'MikrotikUsers',
  'MikrotikUserForm',
  'MikrotikSystem',
  'WalledGarden',
  'QrCards',
  'QrCardsMenu',
  'QrCardsCreate',
  'QrCardsManualCreate',
  'QrCardsActivate',
  'QrCardsRecharge',
  'QrCardsActivated',
  'QrRechargeDetails',
  'QrScan',
  'GlobalAdmin',
  'SuperadminUsers',
  'SuperadminWithdrawals',
  'WalletWithdraw',
  'PortalCaptive',
  'DeviceTokens',
  'SystemVpn',
  'WaveAutoTotals',
  'ArgentAgent',
  'CashWithdrawals',
] as const satisfies readonly AppRouteName[];

// A route added to the stack but not to the list above fails the type check here.
type UnlistedRoute = Exclude<AppRouteName, (typeof appRouteNames)[number]>;
const everyRouteListed: UnlistedRoute extends never ? true : never = true;
void everyRouteListed;

/** A route name as a path: "QrCardsCreate" gives "qr-cards-create". */
export function kebabPath(routeName: string): string {
  return routeName.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** A record passed whole to a form (the hotspot user, the profile), read back from its query. */
export function parseRecordParam(value: string): object | undefined {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? parsed
      : undefined;
  } catch {
    return undefined;
  }
}

/** The forms opened with a whole record keep it in their address as JSON, so a reload works. */
const recordParamScreens: PathConfigMap<AppStackParamList> = {
  MikrotikUserForm: {
    path: kebabPath('MikrotikUserForm'),
    parse: { user: parseRecordParam },
    stringify: { user: (user: unknown) => JSON.stringify(user) },
  },
  MikrotikProfileForm: {
    path: kebabPath('MikrotikProfileForm'),
    parse: { profile: parseRecordParam },
    stringify: { profile: (profile: unknown) => JSON.stringify(profile) },
  },
};

/**
 * In the browser every route has an address, its name in kebab-case with its params as query
 * (/clients?routerId=1&initialStatus=pending); native links stay the two above.
 */
export const webLinkingScreens: PathConfigMap<AppStackParamList> = {
  ...Object.fromEntries(appRouteNames.map((name) => [name, kebabPath(name)])),
  ...recordParamScreens,
  ...linkingScreens,
};

type LinkedState = ReturnType<typeof getStateFromPathDefault>;

function withoutEmptyParams(state: LinkedState): LinkedState {
  if (!state) return state;
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (!route.params) return route;
      const params = Object.fromEntries(
        Object.entries(route.params).filter(([, value]) => value !== undefined),
      );
      const { params: _dropped, ...rest } = route;
      return Object.keys(params).length > 0 ? { ...rest, params } : rest;
    }),
  } as LinkedState;
}

/** Maps a link's path (without the prefix) to the route it opens; a refused id leaves no param. */
export const getStateFromLinkPath: typeof getStateFromPathDefault = (path, options) =>
  withoutEmptyParams(getStateFromPathDefault(path, options));

export type LinkingStatus = { signedIn: boolean; restoring: boolean };

export type AppLinking = {
  linking: LinkingOptions<AppStackParamList>;
  /** Told on every change of the session or restore state. */
  update: (status: LinkingStatus) => void;
};

/**
 * Deep links of the signed-in stack. A link counts only while that stack is shown, since the
 * linked routes live there alone. The link that launched the app is held through the splash
 * (also across a rebuild of the container when the restored language differs) and applied to
 * the first stack shown; links arriving while signed out are dropped, not kept for later.
 */
export function createAppLinking(): AppLinking {
  let signedIn = false;
  let launching = true;
  return {
    update: (status) => {
      signedIn = status.signedIn;
      if (!status.restoring) launching = false;
    },
    linking: {
      prefixes: [LINK_PREFIX],
      config: { screens: Platform.OS === 'web' ? webLinkingScreens : linkingScreens },
      getStateFromPath: getStateFromLinkPath,
      getInitialURL: () => (launching ? Linking.getInitialURL() : null),
      subscribe: (listener) => {
        const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
          if (signedIn) listener(url);
        });
        return () => subscription.remove();
      },
    },
  };
}

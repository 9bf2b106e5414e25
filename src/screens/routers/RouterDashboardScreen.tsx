import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiError, apiClient, apiErrorMessage } from '../../api/client';
import { pathSegment } from '../../api/paths';
import { t } from '../../i18n/translator';
import type { AppScreenProps, RouterDashboardParams } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isLimitedAgent } from '../../session/roles';
import { colors } from '../../ui/colors';
import { cardFrame, statusPillFill } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { showAlert } from '../../ui/showAlert';
import { StatCard } from '../../ui/StatCard';
import { ErrorBox, ErrorLine, LoadingBox } from '../../ui/StateBoxes';
import {
  formatRemaining,
  needsRenew,
  remainingSeconds,
  secondsUntil,
} from '../../ui/subscriptionCountdown';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { openWaveCheckout } from '../../ui/waveCheckout';
import { activeNowPath, ipBindingsPath } from './liveTableModel';
import {
  buildQuickLinks,
  buildStatCards,
  displayPort,
  displayText,
  initialRouterState,
  isSubscriptionExpired,
  mergeRouter,
  readCount,
  readStats,
  type RouterStats,
  type SubscriptionExpiredBody,
} from './routerDashboardModel';
import { isRouterId, numberOrZero } from './routerListModel';
import { openRouterPage } from './routerPages';
import type { CountAnswer, Router } from './routerTypes';
import { SubscriptionState } from './SubscriptionState';

const CLOCK_TICK_MS = 30000;

type RouterAnswer = { router?: Router | null } | null;

/** The server's seconds left and when the screen received them. */
type CountdownBase = { seconds: unknown; receivedAt: number };

function hasSeconds(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

type CountPillProps = {
  label: string;
  count: number;
  color: string;
  /** Names the figure, for finding it in tests. */
  testID: string;
  onPress: () => void;
};

/** A live count of the router that opens its list. */
function CountPill({ label, count, color, testID, onPress }: CountPillProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.countPill, pressed && styles.pressed]}
    >
      <Text style={styles.countPillLabel}>{label}</Text>
      <Text style={[styles.countPillValue, { color }]} testID={testID}>
        {formatNumber(count)}
      </Text>
    </Pressable>
  );
}

export default function RouterDashboardScreen({
  navigation,
  route,
}: AppScreenProps<'RouterDashboard'>) {
  const params: RouterDashboardParams = route.params ?? {};
  const { routerId, routerName } = params;
  const { user } = useAuth();
  const limitedAgent = isLimitedAgent(user);
  const guard = useLatestRequestGuard();

  const [paymentsEnabled] = useState(() => Boolean(params.paymentsEnabled));
  const [renewThreshold] = useState(() => numberOrZero(params.renewThresholdSeconds));
  const [router, setRouter] = useState<Router>(() => initialRouterState(params));
  const [stats, setStats] = useState<RouterStats | null>(null);
  const [liveCount, setLiveCount] = useState(() => numberOrZero(params.activeNowCount));
  const [ipBindingsCount, setIpBindingsCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [reloadErrorText, setReloadErrorText] = useState('');
  const { busy: renewing, run: runRenewal } = useSingleRun();
  const [countdownBase, setCountdownBase] = useState<CountdownBase>(() => ({
    seconds: params.subscriptionRemainingSeconds,
    receivedAt: Date.now(),
  }));
  const [clock, setClock] = useState(() => Date.now());

  // Loads read these through refs so that their callback, and the first-display run keyed on
  // the router id, stay the same across draws.
  const latest = useRef({ routerId, limitedAgent, activeNowCount: params.activeNowCount });
  useEffect(() => {
    latest.current = { routerId, limitedAgent, activeNowCount: params.activeNowCount };
  });
  const statsRef = useRef<RouterStats | null>(null);
  const boxLoads = useRef(0);
  const openRef = useIsOpen();
  const routeGaveSeconds = useRef(hasSeconds(params.subscriptionRemainingSeconds));

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const applyRouter = useCallback((loaded: unknown) => {
    setRouter((held) => mergeRouter(held, loaded));
    // A fresh figure from the server restarts the count from the moment it arrived.
    const seconds = (loaded as Router | null | undefined)?.subscription_remaining_seconds;
    if (routeGaveSeconds.current && hasSeconds(seconds) && Number.isFinite(Number(seconds))) {
      setCountdownBase({ seconds, receivedAt: Date.now() });
    }
  }, []);

  const loadDashboard = useCallback(
    async (showLoading: boolean) => {
      const id = latest.current.routerId;
      if (!isRouterId(id)) return;
      const loadId = guard.begin();
      const wantsBox = showLoading && statsRef.current === null;
      if (wantsBox) {
        boxLoads.current += 1;
        setLoading(true);
      }
      setErrorText('');
      setReloadErrorText('');
      const base = `/routers/${pathSegment(id)}`;
      try {
        const [statsAnswer, routerAnswer] = await Promise.all([
          apiClient.get<unknown>(`${base}/stats`),
          apiClient.get<RouterAnswer>(base),
        ]);
        if (!guard.isLatest(loadId)) return;
        const loadedStats = readStats(statsAnswer);
        statsRef.current = loadedStats;
        setStats(loadedStats);
        applyRouter(routerAnswer?.router);
        setLiveCount(
          readCount(loadedStats?.active_now_count) ?? numberOrZero(latest.current.activeNowCount),
        );
        setIpBindingsCount(readCount(loadedStats?.ip_bindings_active_count) ?? 0);

        apiClient
          .get<CountAnswer | null>(activeNowPath(id))
          .then((answer) => {
            const count = readCount(answer?.count);
            if (count !== null && guard.isLatest(loadId)) setLiveCount(count);
          })
          .catch(() => undefined);
        apiClient
          .get<CountAnswer | null>(ipBindingsPath(id), { only_count: 1 })
          .then((answer) => {
            const count = readCount(answer?.count);
            if (count !== null && guard.isLatest(loadId)) setIpBindingsCount(count);
          })
          .catch(() => undefined);
      } catch (error) {
        if (!openRef.current) return;
        const status = error instanceof ApiError ? error.status : undefined;
        const body = error instanceof ApiError ? error.body : undefined;
        if (isSubscriptionExpired(status, body)) {
          applyRouter((body as SubscriptionExpiredBody).router);
          setRouter((held) => ({ ...held, subscription_status: 'expired', status: 'inactive' }));
          statsRef.current = null;
          setStats(null);
          setLiveCount(0);
        } else if (latest.current.limitedAgent && (status === 401 || status === 403)) {
          // Limited agents are refused some figures by design: nothing to tell them.
        } else if (statsRef.current !== null) {
          setReloadErrorText(t('common.error'));
        } else {
          setErrorText(t('common.error'));
        }
      } finally {
        if (wantsBox) {
          boxLoads.current -= 1;
          if (boxLoads.current === 0 && openRef.current) setLoading(false);
        }
      }
    },
    [guard, openRef, applyRouter],
  );

  const routerKey = isRouterId(routerId) ? String(routerId) : '';
  const [countedRouterKey, setCountedRouterKey] = useState(routerKey);
  if (countedRouterKey !== routerKey) {
    setCountedRouterKey(routerKey);
    setIpBindingsCount(0);
  }
  // Keyed on the router id alone: regaining focus or a new draw never reloads.
  const firstLoad = useCallback(() => {
    if (routerKey !== '') void loadDashboard(true);
  }, [loadDashboard, routerKey]);
  useDeferredLoad(firstLoad);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadDashboard(false);
    if (openRef.current) setRefreshing(false);
  }, [openRef, loadDashboard]);

  const handleRenew = useCallback(async () => {
    const id = latest.current.routerId;
    if (!isRouterId(id)) return;
    await runRenewal(async () => {
      setErrorText('');
      setReloadErrorText('');
      try {
        const answer = await apiClient.post<unknown>(`/routers/${pathSegment(id)}/renew/start`);
        const opened = await openWaveCheckout(answer);
        if (!opened) await loadDashboard(false);
      } catch (error) {
        if (openRef.current) {
          showAlert(t('common.error'), apiErrorMessage(error, t('common.error')));
        }
      }
    });
  }, [openRef, runRenewal, loadDashboard]);

  const remaining =
    remainingSeconds(countdownBase.seconds, countdownBase.receivedAt, clock) ??
    secondsUntil(router.subscription_expires_at, clock);
  const mustRenew = needsRenew(router, remaining);
  const renewOffered =
    paymentsEnabled && (mustRenew || (remaining !== null && remaining <= renewThreshold));

  const cards = useMemo(() => buildStatCards(stats, limitedAgent), [stats, limitedAgent]);
  const quickLinks = buildQuickLinks(limitedAgent);
  const linkParams = { routerId, routerName };

  const cardAction = (key: string): (() => void) | undefined => {
    switch (key) {
      case 'monthCash':
        return () =>
          navigation.navigate('MonthDetails', { ...linkParams, method: 'cash', range: 'month' });
      case 'agentMonthCommission':
        return () => navigation.navigate('ArgentAgent', { ...linkParams, range: 'month' });
      case 'waveAutoTotal':
        return () => navigation.navigate('WaveAutoTotals', linkParams);
      case 'cashWithdrawalsMonth':
        return () => navigation.navigate('CashWithdrawals', linkParams);
      default:
        return undefined;
    }
  };

  const openActiveNow = () => openRouterPage(navigation, 'activeNow', linkParams);
  const statusText = router.status ? String(router.status) : 'inactive';
  const statusActive = router.status === 'active';
  const subscriptionExpired = (router.subscription_status || 'active') === 'expired';
  const showLoadingBox = loading && stats === null;
  const showErrorBox = !loading && errorText !== '' && stats === null;

  return (
    <Screen
      scroll
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={handleRefresh} />}
    >
      <ScreenHeader
        title={routerSubtitle(routerName, routerId)}
        subtitle={t('routers.dashboardSubtitle')}
      />

      <View style={styles.statusRow}>
        <View
          testID="router-status-pill"
          style={[styles.statusPill, statusActive ? styles.statusActive : styles.statusInactive]}
        >
          <Text style={styles.statusText}>{statusText.toUpperCase()}</Text>
        </View>
        <Text style={styles.activeNowLine}>
          {`${t('routers.activeNow')}: ${formatNumber(liveCount)}`}
        </Text>
      </View>

      <View style={styles.pillRow}>
        <CountPill
          label={t('routers.hotspotActivePill')}
          count={liveCount}
          color={colors.greenGlow}
          testID="live-count"
          onPress={openActiveNow}
        />
        <CountPill
          label={t('routers.ipBindingsActivePill')}
          count={ipBindingsCount}
          color={colors.amber}
          testID="ip-bindings-count"
          onPress={() => navigation.navigate('IpBindingsActive', linkParams)}
        />
      </View>

      <View style={styles.links}>
        {quickLinks.map((link) => (
          <Pressable
            key={link.key}
            accessibilityRole="button"
            aria-label={link.label}
            onPress={() => openRouterPage(navigation, link.key, linkParams)}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={styles.linkText}>{`${link.icon} ${link.label}`}</Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.card}>
        <View style={styles.cardHeader}>
          <Text style={styles.cardTitle}>{t('routers.subscriptionTitle')}</Text>
          <SubscriptionState expired={subscriptionExpired} style={styles.subscriptionState} />
        </View>
        <Text style={styles.cardLine} testID="subscription-remaining">
          {`${t('routers.remaining')}: ${formatRemaining(remaining)}`}
        </Text>
        {renewOffered ? (
          <PrimaryButton
            label={t('routers.renewNow')}
            tone="amber"
            textStyle={styles.renewText}
            disabled={renewing}
            onPress={() => void handleRenew()}
          />
        ) : (
          <Text style={styles.renewHint}>{t('routers.renewHint')}</Text>
        )}
      </View>

      <View style={styles.card}>
        <Text style={styles.cardLine}>
          {`${t('routers.ipLabel')}: ${displayText(router.ip_address)}`}
        </Text>
        <Text
          style={styles.cardLine}
        >{`${t('routers.portLabel')}: ${displayPort(router.port)}`}</Text>
      </View>

      <Pressable
        accessibilityRole="button"
        onPress={openActiveNow}
        style={({ pressed }) => [styles.card, styles.liveCard, pressed && styles.pressed]}
      >
        <Text style={styles.cardTitle}>{t('routers.activeNow')}</Text>
        <Text style={styles.liveValue}>{formatNumber(liveCount)}</Text>
        <Text style={styles.liveHint}>{t('routers.tapToView')}</Text>
      </Pressable>

      {showLoadingBox ? <LoadingBox /> : null}
      {showErrorBox ? (
        <ErrorBox message={errorText} onRetry={() => void loadDashboard(true)} />
      ) : null}

      {reloadErrorText !== '' && stats !== null ? <ErrorLine message={reloadErrorText} /> : null}

      {errorText === '' && cards.length > 0 ? (
        <View style={styles.grid}>
          {cards.map((card) => (
            <StatCard
              key={card.key}
              card={card}
              onPress={cardAction(card.key)}
              style={styles.gridCard}
            />
          ))}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 16,
    gap: 12,
  },
  statusPill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  statusActive: statusPillFill.active,
  statusInactive: statusPillFill.inactive,
  statusText: {
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '800',
  },
  activeNowLine: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  pillRow: {
    flexDirection: 'row',
    gap: 10,
    marginTop: 12,
  },
  countPill: {
    ...cardFrame,
    flex: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    gap: 2,
  },
  countPillLabel: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '600',
  },
  countPillValue: {
    fontSize: 20,
    fontWeight: '800',
  },
  links: {
    marginTop: 14,
    gap: 8,
  },
  link: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  linkText: {
    color: colors.textPrimary,
    fontSize: 14,
    fontWeight: '700',
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    marginTop: 14,
    gap: 8,
  },
  cardHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  cardTitle: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '700',
  },
  subscriptionState: {
    fontSize: 12,
    fontWeight: '800',
  },
  cardLine: {
    color: colors.textPrimary,
    fontSize: 14,
  },
  renewText: {
    color: colors.background,
  },
  renewHint: {
    color: colors.textMuted,
    fontSize: 12,
    textAlign: 'center',
  },
  liveCard: {
    borderTopColor: colors.indigo,
    borderTopWidth: 3,
  },
  liveValue: {
    color: colors.textPrimary,
    fontSize: 32,
    fontWeight: '800',
  },
  liveHint: {
    color: colors.textMuted,
    fontSize: 12,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 14,
  },
  gridCard: {
    width: '31.5%',
  },
  pressed: {
    opacity: 0.8,
  },
});

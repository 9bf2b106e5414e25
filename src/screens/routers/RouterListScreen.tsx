import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ApiError, apiClient, apiErrorMessage } from '../../api/client';
import { pathSegment } from '../../api/paths';
import { t } from '../../i18n/translator';
import type { AppScreenProps, RouterDashboardParams } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isLimitedAgent, isSuperadmin } from '../../session/roles';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Screen, screenScrollContent } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { showAlert } from '../../ui/showAlert';
import { spokenLabel } from '../../ui/spokenLabel';
import { StatCard } from '../../ui/StatCard';
import { EmptyBox, ErrorBox, ErrorLine, LoadingBox } from '../../ui/StateBoxes';
import { needsRenew, remainingSeconds } from '../../ui/subscriptionCountdown';
import { deferLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { openWaveCheckout } from '../../ui/waveCheckout';
import { activeNowPath, ipBindingsPath } from './liveTableModel';
import { RouterCard } from './RouterCard';
import {
  activeNowTotal,
  buildSummaryCards,
  collectCounts,
  hasRouterId,
  ipBindingsTotal,
  mergeCounts,
  numberOrZero,
} from './routerListModel';
import type { CountAnswer, Router, RouterListResponse, RouterListSummary } from './routerTypes';

const SILENT_RELOAD_MS = 20000;
const CLOCK_TICK_MS = 30000;
const FOREGROUND_RELOAD_GAP_MS = 2000;

/** Cards drawn at first display; the rest follow as the list scrolls. */
const FIRST_CARDS = 6;
/** Screens of cards kept drawn around the visible one (the default, 21, draws far ahead). */
const CARD_WINDOW = 5;

const NETWORK_ERROR_TEXT = 'Network error. Please connect to internet and retry.';

type LoadOptions = { spinner?: boolean; counts?: boolean };

function loadErrorText(error: unknown): string {
  if (error instanceof ApiError && error.status === undefined) return NETWORK_ERROR_TEXT;
  return apiErrorMessage(error, t('common.error'));
}

type MenuEntryProps = { label: string; onPress: () => void; danger?: boolean };

function MenuEntry({ label, onPress, danger = false }: MenuEntryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-label={spokenLabel(label)}
      onPress={onPress}
      style={styles.menuEntry}
    >
      <Text style={[styles.menuText, danger && styles.signOutText]}>{label}</Text>
    </Pressable>
  );
}

export default function RouterListScreen({ navigation }: AppScreenProps<'Routers'>) {
  const { user, signOut } = useAuth();
  const limitedAgent = isLimitedAgent(user);
  const superadmin = isSuperadmin(user);
  const guard = useLatestRequestGuard();

  const [routers, setRouters] = useState<Router[]>([]);
  const [summary, setSummary] = useState<RouterListSummary | null>(null);
  const [paymentsEnabled, setPaymentsEnabled] = useState(false);
  const [renewThreshold, setRenewThreshold] = useState(0);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [loadTime, setLoadTime] = useState(() => Date.now());
  const [clock, setClock] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // Spinner loads may overlap: the loading box stays until the last of them has ended.
  const spinnerLoads = useRef(0);
  // A count pass asked for by a load whose answer a newer load replaced is run after that one.
  const countPassWanted = useRef(false);
  const lastForegroundReload = useRef<number | null>(null);
  // Card actions in flight, and the routers whose renewal is among them.
  const actionsRunning = useRef(0);
  const renewalsRunning = useRef(new Set<string>());
  const openRef = useIsOpen();

  const runCountPass = useCallback(
    (list: Router[]) => {
      deferLoad(() => {
        void (async () => {
          if (list.length === 0) return;
          const isClosed = () => !openRef.current;
          const active = await collectCounts(
            list,
            (id) => apiClient.get<CountAnswer>(activeNowPath(id)),
            isClosed,
          );
          if (!active || isClosed()) return;
          setRouters((held) => mergeCounts(held, active, 'active_now_count'));
          const bindings = await collectCounts(
            list,
            (id) => apiClient.get<CountAnswer>(ipBindingsPath(id), { only_count: 1 }),
            isClosed,
          );
          if (!bindings || isClosed()) return;
          setRouters((held) => mergeCounts(held, bindings, 'ip_bindings_active_count'));
        })();
      });
    },
    [openRef],
  );

  const loadRouters = useCallback(
    async ({ spinner = true, counts = true }: LoadOptions = {}) => {
      if (spinner) {
        spinnerLoads.current += 1;
        setLoading(true);
      }
      if (counts) countPassWanted.current = true;
      setErrorText('');
      const loadId = guard.begin();
      try {
        const answer = await apiClient.get<RouterListResponse | null>('/routers');
        if (guard.isLatest(loadId)) {
          const list = Array.isArray(answer?.routers) ? answer.routers : [];
          setRouters(list);
          setSummary(answer?.summary ?? null);
          setPaymentsEnabled(Boolean(answer?.payments_enabled));
          setRenewThreshold(numberOrZero(answer?.renew_threshold_seconds));
          setLoadTime(Date.now());
          if (countPassWanted.current) {
            countPassWanted.current = false;
            runCountPass(list);
          }
        }
      } catch (error) {
        // A failure of a load that a newer one replaced would outlive that load's answer.
        if (guard.isLatest(loadId)) {
          setErrorText(loadErrorText(error));
          // No answer to count over: a later reload without count pass must not run one.
          countPassWanted.current = false;
        }
      } finally {
        if (spinner) {
          spinnerLoads.current -= 1;
          if (spinnerLoads.current === 0) setLoading(false);
        }
      }
    },
    [guard, runCountPass],
  );

  useFocusEffect(
    useCallback(() => {
      const queued = deferLoad(() => {
        void loadRouters();
      });
      const timer = setInterval(() => {
        void loadRouters({ spinner: false, counts: false });
      }, SILENT_RELOAD_MS);
      return () => {
        queued.cancel();
        clearInterval(timer);
      };
    }, [loadRouters]),
  );

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Also while another screen covers the list: a payment made on a Wave page shows on return.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      const now = Date.now();
      const last = lastForegroundReload.current;
      if (last !== null && now - last < FOREGROUND_RELOAD_GAP_MS) return;
      lastForegroundReload.current = now;
      void loadRouters({ spinner: false, counts: false });
    });
    return () => subscription.remove();
  }, [loadRouters]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadRouters({ spinner: false, counts: true });
    setRefreshing(false);
  }, [loadRouters]);

  /**
   * A card action, with the busy flag on while any runs; its failure is told in an alert, its
   * success reloads the list.
   */
  const runAction = useCallback(
    async (action: () => Promise<void>) => {
      actionsRunning.current += 1;
      setBusy(true);
      setErrorText('');
      try {
        await action();
        await loadRouters();
      } catch (error) {
        showAlert(t('common.error'), apiErrorMessage(error, t('common.error')));
      } finally {
        actionsRunning.current -= 1;
        if (actionsRunning.current === 0 && openRef.current) setBusy(false);
      }
    },
    [loadRouters, openRef],
  );

  /** Connect, disconnect and delete start only while no other card action runs. */
  const runAlone = useCallback(
    (action: () => Promise<void>) => {
      if (actionsRunning.current > 0) return;
      void runAction(action);
    },
    [runAction],
  );

  /**
   * Renewals run beside the other actions and beside one another (a tap on a card still renews
   * it while something else runs), but a router has one renewal at a time.
   */
  const handleRenew = useCallback(
    (router: Router) => {
      if (!hasRouterId(router)) return;
      const key = String(router.id);
      if (renewalsRunning.current.has(key)) return;
      renewalsRunning.current.add(key);
      void runAction(async () => {
        const answer = await apiClient.post(`/routers/${pathSegment(router.id)}/renew/start`);
        await openWaveCheckout(answer);
      }).finally(() => renewalsRunning.current.delete(key));
    },
    [runAction],
  );

  const handleStatusToggle = useCallback(
    (router: Router) => {
      if (!hasRouterId(router)) return;
      const verb = router.status === 'active' ? 'disconnect' : 'connect';
      runAlone(async () => {
        await apiClient.post(`/routers/${pathSegment(router.id)}/${verb}`);
      });
    },
    [runAlone],
  );

  const handleDelete = useCallback(
    (routerId: Router['id']) => {
      if (routerId === undefined || routerId === '') return;
      confirmAction({
        title: t('routers.confirmDeleteTitle'),
        message: t('routers.confirmDeleteMessage'),
        cancelLabel: t('routers.confirmDeleteCancel'),
        confirmLabel: t('routers.confirmDeleteOk'),
        confirmStyle: 'destructive',
        onConfirm: () => {
          runAlone(async () => {
            await apiClient.delete(`/routers/${pathSegment(routerId)}`);
          });
        },
      });
    },
    [runAlone],
  );

  const handleSignOut = useCallback(() => {
    confirmAction({
      title: t('auth.logoutTitle'),
      message: t('auth.logoutMessage'),
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('auth.logoutAction'),
      confirmStyle: 'destructive',
      onConfirm: () => {
        setMenuOpen(false);
        void signOut();
      },
    });
  }, [signOut]);

  const countdownOf = (router: Router) =>
    remainingSeconds(router.subscription_remaining_seconds, loadTime, clock);

  // The cards get the same functions at every draw; these read the screen's latest state.
  const latest = useRef({ loadTime, clock, paymentsEnabled, renewThreshold });
  useLayoutEffect(() => {
    latest.current = { loadTime, clock, paymentsEnabled, renewThreshold };
  }, [loadTime, clock, paymentsEnabled, renewThreshold]);

  const openDashboard = useCallback(
    (router: Router) => {
      const now = latest.current;
      const remaining = remainingSeconds(
        router.subscription_remaining_seconds,
        now.loadTime,
        now.clock,
      );
      if (needsRenew(router, remaining)) {
        handleRenew(router);
        return;
      }
      if (!hasRouterId(router)) return;
      const params: RouterDashboardParams = {
        routerId: router.id,
        routerName: router.name ?? undefined,
        activeNowCount: router.active_now_count,
        routerStatus: router.status,
        subscriptionStatus: router.subscription_status,
        subscriptionRemainingSeconds: router.subscription_remaining_seconds,
        subscriptionExpiresAt: router.subscription_expires_at,
        ipAddress: router.ip_address,
        port: router.port,
        paymentsEnabled: now.paymentsEnabled,
        renewThresholdSeconds: now.renewThreshold,
      };
      navigation.navigate('RouterDashboard', params);
    },
    [handleRenew, navigation],
  );

  const openForm = useCallback(
    (router: Router) => {
      if (hasRouterId(router)) navigation.navigate('RouterForm', { routerId: router.id });
    },
    [navigation],
  );

  const deleteRouter = useCallback((router: Router) => handleDelete(router.id), [handleDelete]);

  const openMonthDetails = () => {
    const first = routers[0];
    if (!first || !hasRouterId(first)) return;
    navigation.navigate('MonthDetails', {
      routerId: first.id,
      routerName: first.name ?? undefined,
      method: 'cash',
      range: 'month',
    });
  };

  const showOverview = !limitedAgent && !loading && (errorText === '' || routers.length > 0);
  const summaryCards = buildSummaryCards(summary, superadmin);
  const displayName = user?.name || user?.email || '';
  const avatarLetter = (displayName || 'A').charAt(0).toUpperCase();

  const renderCard: ListRenderItem<Router> = ({ item: router }) => {
    const remaining = countdownOf(router);
    return (
      <RouterCard
        router={router}
        limitedAgent={limitedAgent}
        remaining={remaining}
        mustRenew={needsRenew(router, remaining)}
        renewOffered={paymentsEnabled && remaining !== null && remaining <= renewThreshold}
        busy={busy}
        onOpen={openDashboard}
        onRenew={handleRenew}
        onToggleStatus={handleStatusToggle}
        onEdit={openForm}
        onDelete={deleteRouter}
      />
    );
  };
  // What the cards are drawn from besides their router: a change redraws the visible cards.
  const cardState = useMemo(
    () => ({ limitedAgent, loadTime, clock, paymentsEnabled, renewThreshold, busy }),
    [limitedAgent, loadTime, clock, paymentsEnabled, renewThreshold, busy],
  );

  // The blocks above the cards scroll with them, as the list's header.
  const header = (
    <>
      <View style={styles.userCard}>
        <View style={styles.userRow}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{avatarLetter}</Text>
          </View>
          <View style={styles.userText}>
            <Text style={styles.userName}>{displayName}</Text>
            <Text style={styles.userRole}>{superadmin ? 'Administrateur système' : 'Agent'}</Text>
          </View>
        </View>
        {limitedAgent ? (
          <PrimaryButton
            label={`🚪 ${t('auth.logoutAction')}`}
            tone="red"
            onPress={handleSignOut}
          />
        ) : null}
      </View>

      {!limitedAgent ? (
        <View style={styles.titleBlock}>
          <View style={styles.titleRow}>
            <View style={styles.titleText}>
              <ScreenHeader title={t('routers.title')} subtitle={t('routers.subtitle')} />
            </View>
            <Pressable
              accessibilityRole="button"
              aria-label="Menu"
              aria-expanded={menuOpen}
              onPress={() => setMenuOpen((open) => !open)}
              style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
              hitSlop={8}
            >
              <Text aria-hidden style={styles.menuButtonText}>
                ☰
              </Text>
            </Pressable>
          </View>
          {menuOpen ? (
            <View style={styles.menu}>
              {superadmin ? (
                <>
                  <MenuEntry
                    label="👑 Gestion générale du superadmin"
                    onPress={() => {
                      setMenuOpen(false);
                      navigation.navigate('GlobalAdmin');
                    }}
                  />
                  <MenuEntry
                    label="🛡️ Gestion VPN (système)"
                    onPress={() => {
                      setMenuOpen(false);
                      navigation.navigate('SystemVpn');
                    }}
                  />
                </>
              ) : null}
              <MenuEntry label={`🚪 ${t('auth.logoutAction')}`} onPress={handleSignOut} danger />
            </View>
          ) : null}
        </View>
      ) : null}

      {showOverview ? (
        <View style={styles.overview}>
          <View style={styles.hero}>
            <Text style={styles.heroLabel}>{t('routers.activeNowAll')}</Text>
            <Text style={styles.heroValue} testID="hero-active-now">
              {formatNumber(activeNowTotal(routers, summary))}
            </Text>
          </View>
          <View style={[styles.hero, styles.heroAmber]}>
            <Text style={styles.heroLabel}>{t('routers.ipBindingsActiveAll')}</Text>
            <Text style={[styles.heroValue, styles.heroValueAmber]} testID="hero-ip-bindings">
              {formatNumber(ipBindingsTotal(routers))}
            </Text>
          </View>
          {summaryCards.map((card) => (
            <StatCard
              key={card.key}
              card={card}
              framed={card.key === 'pendingWithdrawals'}
              onPress={
                card.key === 'monthCash'
                  ? openMonthDetails
                  : card.key === 'pendingWithdrawals'
                    ? () => navigation.navigate('WalletWithdraw')
                    : undefined
              }
            />
          ))}
        </View>
      ) : null}

      {loading ? <LoadingBox /> : null}
      {!loading && errorText !== '' && routers.length === 0 ? (
        <ErrorBox message={errorText} onRetry={() => void loadRouters()} />
      ) : null}
      {!loading && errorText === '' && routers.length === 0 ? <EmptyBox /> : null}
      {errorText !== '' && routers.length > 0 ? <ErrorLine message={errorText} /> : null}
    </>
  );

  return (
    <Screen list>
      <FlatList
        data={routers}
        renderItem={renderCard}
        keyExtractor={(router, index) => `${index}-${String(router.id)}`}
        extraData={cardState}
        ListHeaderComponent={header}
        initialNumToRender={FIRST_CARDS}
        windowSize={CARD_WINDOW}
        contentContainerStyle={screenScrollContent}
        keyboardShouldPersistTaps="handled"
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={handleRefresh} />}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  userCard: {
    ...cardFrame,
    borderRadius: 18,
    padding: 16,
    gap: 12,
  },
  userRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.indigo,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: {
    color: colors.textPrimary,
    fontSize: 18,
    fontWeight: '800',
  },
  userText: {
    flex: 1,
  },
  userName: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '700',
  },
  userRole: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  titleBlock: {
    marginTop: 18,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
  },
  titleText: {
    flex: 1,
  },
  menuButton: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuButtonText: {
    color: colors.textPrimary,
    fontSize: 20,
  },
  pressed: {
    opacity: 0.7,
  },
  menu: {
    ...cardFrame,
    alignSelf: 'flex-end',
    marginTop: 8,
    borderRadius: 14,
    paddingVertical: 4,
    minWidth: 240,
  },
  menuEntry: {
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  menuText: {
    color: colors.textPrimary,
    fontSize: 14,
    fontWeight: '600',
  },
  signOutText: {
    color: colors.red,
  },
  overview: {
    marginTop: 18,
    gap: 12,
  },
  hero: {
    ...cardFrame,
    borderRadius: 18,
    padding: 16,
  },
  heroAmber: {
    borderColor: colors.amber,
  },
  heroLabel: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  heroValue: {
    color: colors.textPrimary,
    fontSize: 34,
    fontWeight: '800',
    marginTop: 4,
  },
  heroValueAmber: {
    color: colors.amber,
  },
});

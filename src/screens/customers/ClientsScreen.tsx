import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage, ApiError } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { isLimitedAgent } from '../../session/roles';
import { useAuth } from '../../session/AuthContext';
import { ChipRow, type ChipOption } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { dedupePackages } from '../../ui/packageChoice';
import { readNumber } from '../../ui/readNumber';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useBusyIds } from '../../ui/useBusyIds';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import {
  answeredMonthMoney,
  devicesWithSuggestions,
  nextProgressPercent,
  PROGRESS_STEP_MS,
  refreshChoices,
  saleCommission,
  type ActivationProgress,
} from './cashSaleModel';
import { routerPath, usableRouterId } from './customerPaths';
import {
  isWaitingDevice,
  type ActivationResult,
  type ClientCounts,
  type EntityId,
  type HotspotClient,
  type HotspotClientList,
  type PendingClient,
  type PendingClientList,
  type Vip1Package,
} from './customerTypes';
import { PendingDeviceCard } from './PendingDeviceCard';

export const CLIENT_SEARCH_DELAY_MS = 350;

const emptyCounts: ClientCounts = { active: 0, expired: 0, pending: 0, total: 0 };

function statusOptions(): ChipOption<string>[] {
  return [
    { value: 'active', label: t('clients.statusActive') },
    { value: 'expired', label: t('clients.statusExpired') },
    { value: 'pending', label: t('clients.statusPending') },
    { value: 'all', label: t('clients.statusAll') },
  ];
}

type AppliedLoad = { rows: HotspotClient[] };

export default function ClientsScreen({ navigation, route }: AppScreenProps<'Clients'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const routerName = route.params?.routerName;
  const initialStatus = route.params?.initialStatus;
  const { user } = useAuth();
  const limited = isLimitedAgent(user);
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();

  const [status, setStatus] = useState(initialStatus || 'active');
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<HotspotClient[]>([]);
  const [counts, setCounts] = useState<ClientCounts>(emptyCounts);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [agentMoney, setAgentMoney] = useState(0);

  const [offered, setOffered] = useState<Vip1Package[]>([]);
  const [choices, setChoices] = useState<ReadonlyMap<EntityId, EntityId>>(new Map());
  const [bindMac, setBindMac] = useState<ReadonlyMap<EntityId, boolean>>(new Map());
  const [pickerFor, setPickerFor] = useState<EntityId | undefined>(undefined);
  const [progress, setProgress] = useState<ReadonlyMap<EntityId, ActivationProgress>>(new Map());
  const busy = useBusyIds<EntityId>();
  const timersRef = useRef(new Map<EntityId, ReturnType<typeof setInterval>>());

  const waitingMode = status === 'pending';

  // A new initial status from the route, and a new router, are taken in while drawing.
  const [seenStatus, setSeenStatus] = useState(initialStatus);
  if (seenStatus !== initialStatus) {
    setSeenStatus(initialStatus);
    if (initialStatus) setStatus(initialStatus);
  }
  // A new router starts its sale from nothing.
  const [seenRouterId, setSeenRouterId] = useState(routerId);
  if (seenRouterId !== routerId) {
    setSeenRouterId(routerId);
    setOffered([]);
    setChoices(new Map());
    setPickerFor(undefined);
    setBindMac(new Map());
  }

  useEffect(() => {
    const timers = timersRef.current;
    return () => {
      for (const timer of timers.values()) clearInterval(timer);
      timers.clear();
    };
  }, []);

  const applySale = useCallback(
    (packages: unknown, devices: { id?: EntityId; suggested?: EntityId | null }[]) => {
      const nextOffered = dedupePackages<Vip1Package>(packages);
      setOffered(nextOffered);
      setChoices((previous) => refreshChoices(previous, devices, nextOffered));
      setPickerFor((open) =>
        open !== undefined && nextOffered.length > 0 && devices.some((d) => d.id === open)
          ? open
          : undefined,
      );
    },
    [],
  );

  /** One load of the mode shown; gives the rows it applied, or undefined when it applied none. */
  const load = useCallback(async (): Promise<AppliedLoad | undefined> => {
    if (routerId === undefined) return undefined;
    setLoading(true);
    setError('');
    const pin = search.trim();
    const pendingQuery = (withPin: boolean) => ({
      router_id: routerId,
      package_type: 'vip1',
      pin: withPin && pin !== '' ? pin : undefined,
      wave_only: 0,
      limit: 500,
      ts: Date.now(),
    });
    const outcome = await guard.run(async () => {
      if (waitingMode) {
        const pending = await apiClient.get<PendingClientList | null>(
          routerPath(routerId, 'pending'),
          pendingQuery(true),
        );
        return { pending, list: undefined };
      }
      const [list, pending] = await Promise.all([
        apiClient.get<HotspotClientList | null>(routerPath(routerId, 'clients'), {
          status,
          q: pin !== '' ? pin : undefined,
          limit: 300,
          ts: Date.now(),
        }),
        apiClient.get<PendingClientList | null>(
          routerPath(routerId, 'pending'),
          pendingQuery(false),
        ),
      ]);
      return { pending, list };
    });
    if (outcome.status === 'superseded') return undefined;
    setLoading(false);
    if (outcome.status === 'failed') {
      setError(t('common.error'));
      return undefined;
    }
    const { pending, list } = outcome.value;
    const pendingDevices = pending?.pending_clients ?? [];
    if (list === undefined) {
      setRows(pendingDevices);
      applySale(pending?.packages, devicesWithSuggestions(pendingDevices));
      return { rows: pendingDevices };
    }
    const clients = list?.clients ?? [];
    setRows(clients);
    setCounts(list?.counts ?? emptyCounts);
    applySale(
      pending?.packages,
      devicesWithSuggestions(clients.filter(isWaitingDevice), pendingDevices),
    );
    return { rows: clients };
  }, [routerId, search, status, waitingMode, guard, applySale]);

  const loadAgentMoney = useCallback(async () => {
    if (routerId === undefined || !limited) return;
    try {
      const stats = await apiClient.get<{ agent_month_commission_amount?: unknown } | null>(
        routerPath(routerId, 'stats'),
        { ts: Date.now() },
      );
      if (openRef.current) setAgentMoney(readNumber(stats?.agent_month_commission_amount));
    } catch {
      // The card keeps its value.
    }
  }, [routerId, limited, openRef]);

  // A sale that ends reloads with the inputs of that moment, not of the tap.
  const loadRef = useRef(load);
  const loadAgentMoneyRef = useRef(loadAgentMoney);
  useEffect(() => {
    loadRef.current = load;
    loadAgentMoneyRef.current = loadAgentMoney;
  }, [load, loadAgentMoney]);

  useEffect(() => {
    if (waitingMode) {
      void loadRef.current();
      void loadAgentMoneyRef.current();
      return undefined;
    }
    const timer = setTimeout(() => {
      void loadRef.current();
    }, CLIENT_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waitingMode, search, routerId, status, limited]);

  const stopProgress = (id: EntityId) => {
    const timer = timersRef.current.get(id);
    if (timer !== undefined) clearInterval(timer);
    timersRef.current.delete(id);
  };

  const setDeviceProgress = (id: EntityId, entry: ActivationProgress) => {
    setProgress((previous) => new Map(previous).set(id, entry));
  };

  const startProgress = (id: EntityId) => {
    stopProgress(id);
    setDeviceProgress(id, { status: 'loading', percent: 1 });
    const timer = setInterval(() => {
      setProgress((previous) => {
        const entry = previous.get(id);
        if (entry?.status !== 'loading') return previous;
        return new Map(previous).set(id, {
          status: 'loading',
          percent: nextProgressPercent(entry.percent),
        });
      });
    }, PROGRESS_STEP_MS);
    timersRef.current.set(id, timer);
  };

  const handleActivate = async (device: PendingClient) => {
    const id = device.id;
    if (routerId === undefined || id === undefined) return;
    const packageId = choices.get(id);
    if (packageId === undefined) {
      setError(t('routers.noPackages'));
      return;
    }
    if (busy.isBusy(id)) return;
    busy.mark(id, true);
    setError('');
    startProgress(id);
    try {
      const result = await apiClient.post<ActivationResult | null>(
        routerPath(routerId, 'pending', id, 'activate'),
        { package_id: packageId, package_type: 'vip1', bind_mac: bindMac.get(id) === true },
      );
      if (!openRef.current) return;
      const money = answeredMonthMoney(result);
      if (money === undefined) await loadAgentMoneyRef.current();
      else setAgentMoney(money);
      stopProgress(id);
      setDeviceProgress(id, { status: 'success', percent: 100 });
      await loadRef.current();
    } catch (failure) {
      if (!openRef.current) return;
      stopProgress(id);
      setDeviceProgress(id, { status: 'failed', percent: 0 });
      const message = apiErrorMessage(failure, t('routers.activationFailed'));
      const answered = failure instanceof ApiError && failure.status !== undefined;
      if (answered) {
        setError(message);
      } else {
        // Without an answer the sale may have gone through: the list tells whether it still waits.
        const applied = await loadRef.current();
        const stillWaiting =
          applied === undefined ||
          applied.rows.some((row) => row.id === id && row.status === 'pending');
        if (stillWaiting && openRef.current) setError(message);
      }
    } finally {
      if (openRef.current) busy.mark(id, false);
    }
  };

  const percent = user?.agent_commission_percent;
  const commissionFor = (device: PendingClient): number | undefined => {
    if (!limited || device.status !== 'pending' || device.id === undefined) return undefined;
    const chosen = offered.find((pkg) => pkg.id === choices.get(device.id as EntityId));
    if (!chosen) return undefined;
    const amount = saleCommission(chosen.price, percent);
    return amount > 0 ? amount : undefined;
  };

  const openDetail = (row: HotspotClient) =>
    navigation.navigate('ClientDetail', {
      routerId: route.params?.routerId,
      clientId: row.id,
      routerName,
    });

  const renderRow = (row: HotspotClient, index: number) => {
    const key = `${String(row.id)}:${index}`;
    if (isWaitingDevice(row)) {
      const id = row.id;
      return (
        <PendingDeviceCard
          key={key}
          device={row}
          offered={offered}
          choice={id === undefined ? undefined : choices.get(id)}
          bindMac={id !== undefined && bindMac.get(id) === true}
          busy={id !== undefined && busy.ids.has(id)}
          progress={id === undefined ? undefined : progress.get(id)}
          commission={commissionFor(row)}
          pickerOpen={id !== undefined && pickerFor === id}
          onToggleBindMac={() => {
            if (id !== undefined)
              setBindMac((previous) => new Map(previous).set(id, !previous.get(id)));
          }}
          onTogglePicker={() => setPickerFor((open) => (open === id ? undefined : id))}
          onChoose={(packageId) => {
            if (id !== undefined) setChoices((previous) => new Map(previous).set(id, packageId));
            setPickerFor(undefined);
          }}
          onClosePicker={() => setPickerFor(undefined)}
          onActivate={() => {
            void handleActivate(row);
          }}
        />
      );
    }
    return (
      <Pressable
        key={key}
        testID={`client-row-${String(row.id ?? '')}`}
        accessibilityRole="button"
        onPress={() => openDetail(row)}
        style={styles.card}
      >
        <View style={styles.rowHeader}>
          <Text style={styles.rowTitle}>{row.display_package || t('clients.noPackage')}</Text>
          <Text style={styles.rowStatus}>{String(row.status ?? '').toUpperCase()}</Text>
        </View>
        <InfoRow label={t('clients.phone')} value={textOrDash(row.phone)} />
        <InfoRow label={t('clients.expires')} value={textOrDash(row.expires_at)} />
        <InfoRow label={t('clients.pin')} value={textOrDash(row.display_pin)} />
        <InfoRow label={t('clients.mac')} value={textOrDash(row.mac_address)} />
      </Pressable>
    );
  };

  const box = loading ? (
    <LoadingBox />
  ) : error !== '' ? (
    <ErrorBox message={error} onRetry={() => void load()} />
  ) : rows.length === 0 ? (
    <EmptyBox text={waitingMode ? t('routers.pendingEmpty') : undefined} />
  ) : null;

  return (
    <Screen scroll>
      <ScreenHeader
        title={waitingMode ? t('routers.pendingTitle') : t('clients.title')}
        subtitle={routerSubtitle(routerName, route.params?.routerId)}
      />
      {waitingMode && limited ? (
        <Pressable
          testID="agent-card"
          accessibilityRole="button"
          onPress={() =>
            navigation.navigate('ArgentAgent', {
              routerId: route.params?.routerId,
              routerName,
              range: 'month',
            })
          }
          style={[styles.card, styles.agentCard]}
        >
          <Text style={styles.agentTitle}>Argent agent (ce mois) (CFA)</Text>
          <Text style={styles.agentAmount}>{formatNumber(agentMoney)}</Text>
          <Text style={styles.hint}>Ouvrir les détails</Text>
          <Text style={styles.hint}>{`Commission : ${formatNumber(readNumber(percent))}%`}</Text>
        </Pressable>
      ) : null}
      {waitingMode ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{t('clients.searchTitle')}</Text>
          <FormInput
            testID="pending-search"
            value={search}
            onChangeText={setSearch}
            placeholder={t('routers.pendingPinPlaceholder')}
            keyboardType="number-pad"
          />
        </View>
      ) : (
        <>
          <View style={styles.section}>
            <Text style={styles.sectionTitle}>{t('clients.statusTitle')}</Text>
            <ChipRow
              options={statusOptions()}
              selected={status}
              onSelect={setStatus}
              testIdPrefix="status"
            />
          </View>
          <View style={[styles.section, styles.searchHeader]}>
            {searchOpen ? (
              <FormInput
                testID="clients-search"
                value={search}
                onChangeText={setSearch}
                placeholder={t('clients.searchPlaceholder')}
                autoFocus
                style={styles.searchInput}
              />
            ) : (
              <Text style={[styles.sectionTitle, styles.searchInput]}>
                {t('clients.searchTitle')}
              </Text>
            )}
            <Pressable
              accessibilityRole="button"
              aria-label={t('clients.searchTitle')}
              onPress={() => setSearchOpen((open) => !open)}
              style={styles.searchToggle}
            >
              <Text aria-hidden>🔎</Text>
            </Pressable>
          </View>
          <View style={[styles.card, styles.counts]}>
            <InfoRow label={t('clients.statusActive')} value={formatNumber(counts.active)} />
            <InfoRow label={t('clients.statusExpired')} value={formatNumber(counts.expired)} />
            <InfoRow label={t('clients.statusPending')} value={formatNumber(counts.pending)} />
            <InfoRow label={t('clients.statusAll')} value={formatNumber(counts.total)} />
          </View>
        </>
      )}
      {box ? <View style={styles.section}>{box}</View> : null}
      {rows.map(renderRow)}
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16, gap: 8 },
  sectionTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  searchHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  searchInput: { flex: 1, minWidth: 0 },
  searchToggle: { padding: 8 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, marginTop: 12, gap: 4 },
  counts: { marginTop: 12 },
  agentCard: { borderColor: colors.amber },
  agentTitle: { color: colors.textSecondary, fontSize: 13, fontWeight: '700' },
  agentAmount: { color: colors.amber, fontSize: 22, fontWeight: '800' },
  hint: { color: colors.textMuted, fontSize: 12 },
  rowHeader: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
  rowTitle: { color: colors.textPrimary, fontWeight: '800', flexShrink: 1 },
  rowStatus: { color: colors.textSecondary, fontWeight: '700', fontSize: 12 },
});

/*
 * Loads one customer of a router, shows its fields, and offers to deactivate, reactivate or delete
 * it. The load fills the client state, and the two status actions then patch that state from their
 * own answers without a new load. Load failures replace the whole content with a retry box, while
 * action failures appear above the buttons and leave the fields in view. State changes that follow
 * a request first check that the screen is still open.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useSingleRun } from '../../ui/useSingleRun';
import { routerPath, usableRouterId } from './customerPaths';
import type { HotspotClient } from './customerTypes';

/**
 * Both fields are unknown because the server may omit them or send another type; filledText
 * decides whether a value can be used.
 */
type StatusAnswer = { status?: unknown; expires_at?: unknown } | null;

/**
 * Turns anything but a non-empty string into undefined, so that callers can supply a fallback with
 * the ?? operator. Without this an empty string would pass through ?? and blank the field.
 */
function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export default function ClientDetailScreen({ navigation, route }: AppScreenProps<'ClientDetail'>) {
  const routerId = usableRouterId(route.params?.routerId);
  // The customer id goes through the same check as the router id, and undefined means that no
  // request may be built from it.
  const clientId = usableRouterId(route.params?.clientId);
  const openRef = useIsOpen();
  const action = useSingleRun();

  const [client, setClient] = useState<HotspotClient | null>(null);
  // Starts as true so that the first render, before any request has gone out, shows the loading
  // box and not the empty one.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [actionError, setActionError] = useState('');

  // Serves both the first load and Retry. Clearing the old error at the start matters because a
  // leftover error would hide the client that a successful retry brings. The callback changes only
  // with the ids, which keeps the first load from being set up anew at each render.
  const load = useCallback(async () => {
    if (routerId === undefined || clientId === undefined) return;
    setLoading(true);
    setLoadError('');
    try {
      const answer = await apiClient.get<{ client?: HotspotClient | null } | null>(
        routerPath(routerId, 'clients', clientId),
      );
      if (openRef.current) setClient(answer?.client ?? null);
    } catch {
      // The caught error is dropped and a general text is shown, unlike the actions below, which
      // pass on the server's message when there is one.
      if (openRef.current) setLoadError(t('common.error'));
    } finally {
      if (openRef.current) setLoading(false);
    }
  }, [routerId, clientId, openRef]);

  const firstLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(firstLoad);

  // Common path of the three actions. It checks the ids once and hands them to the work as defined
  // values, clears the previous message, and turns a thrown error into the line above the buttons.
  // Work must therefore let its errors escape: catching them inside would hide the failure. The
  // shared action.busy flag disables all the buttons together.
  const runAction = (
    work: (routerId: string | number, clientId: string | number) => Promise<void>,
  ) => {
    if (routerId === undefined || clientId === undefined) return;
    void action.run(async () => {
      setActionError('');
      try {
        await work(routerId, clientId);
      } catch (error) {
        if (openRef.current) setActionError(apiErrorMessage(error, t('common.error')));
      }
    });
  };

  const handleDeactivate = () =>
    runAction(async (router, id) => {
      const answer = await apiClient.post<StatusAnswer>(
        routerPath(router, 'clients', id, 'deactivate'),
      );
      if (!openRef.current) return;
      // The updater form patches the client held at that moment, not the one from the render in
      // which the button was pressed. A null client stays null. An answer without a usable status
      // counts as "expired", which swaps the button to reactivate.
      setClient((held) =>
        held ? { ...held, status: filledText(answer?.status) ?? 'expired' } : held,
      );
    });

  const handleReactivate = () =>
    runAction(async (router, id) => {
      const answer = await apiClient.post<StatusAnswer>(
        routerPath(router, 'clients', id, 'reactivate'),
      );
      if (!openRef.current) return;
      // An answer with status "active" and an empty end date changes the status and keeps the
      // previous end, so the row never loses its date through an incomplete answer.
      setClient((held) =>
        held
          ? {
              ...held,
              status: filledText(answer?.status) ?? 'active',
              expires_at: filledText(answer?.expires_at) ?? held.expires_at,
            }
          : held,
      );
    });

  const handleDelete = () => {
    if (routerId === undefined || clientId === undefined) return;
    confirmAction({
      title: t('clients.confirmDeleteTitle'),
      message: t('clients.confirmDeleteMessage'),
      cancelLabel: t('clients.confirmDeleteCancel'),
      confirmLabel: t('clients.confirmDeleteOk'),
      // Nothing runs until the user confirms. The busy flag therefore covers the delete request
      // and not the time the dialog is open.
      onConfirm: () =>
        runAction(async (router, id) => {
          await apiClient.delete(routerPath(router, 'clients', id));
          // Reached only when the delete did not throw. If the user has already left, going back
          // here would close whichever screen is in front.
          if (openRef.current) navigation.goBack();
        }),
    });
  };

  // Tested against null and undefined instead of for truth, because a price of 0 is a real value
  // and must show as "0", not as a dash.
  const price = client?.price_paid;
  // Each pair holds a translation key and a ready text. The key also serves as the React key of
  // the row, so it must stay unique in this list.
  const lines: [string, string][] = client
    ? [
        ['clients.status', client.status ?? ''],
        ['clients.pin', textOrDash(client.display_pin)],
        ['clients.phone', textOrDash(client.phone)],
        ['clients.mac', textOrDash(client.mac_address)],
        ['clients.ip', textOrDash(client.ip_address)],
        ['clients.expires', textOrDash(client.expires_at)],
        ['clients.packageName', textOrDash(client.package_name)],
        ['clients.vipPackageName', textOrDash(client.vip_package_name)],
        ['clients.paymentMethod', textOrDash(client.payment_method)],
        ['clients.pricePaid', price === undefined || price === null ? '-' : String(price)],
        ['clients.waveTransactionId', textOrDash(client.wave_transaction_id)],
        ['clients.waveTransactionRef', textOrDash(client.wave_transaction_reference)],
      ]
    : [];

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('clients.detailTitle')}
        subtitle={routerSubtitle(route.params?.routerName, route.params?.routerId)}
      />
      <View style={styles.section}>
        {loading ? (
          <LoadingBox />
        ) : loadError !== '' ? (
          <ErrorBox message={loadError} onRetry={() => void load()} />
        ) : !client ? (
          <EmptyBox />
        ) : (
          <>
            <View style={styles.card}>
              {lines.map(([key, value]) => (
                <InfoRow key={key} label={t(key)} value={value} />
              ))}
            </View>
            <View style={[styles.card, styles.actions]}>
              <Text style={styles.actionsTitle}>{t('clients.actionsTitle')}</Text>
              {actionError !== '' ? <Text style={styles.error}>{actionError}</Text> : null}
              {client.status === 'active' ? (
                <PrimaryButton
                  label={t('clients.deactivate')}
                  tone="amber"
                  onPress={handleDeactivate}
                  disabled={action.busy}
                />
              ) : (
                <PrimaryButton
                  label={t('clients.reactivate')}
                  onPress={handleReactivate}
                  disabled={action.busy}
                />
              )}
              <PrimaryButton
                label={t('clients.delete')}
                tone="red"
                onPress={handleDelete}
                disabled={action.busy}
              />
            </View>
          </>
        )}
      </View>
    </Screen>
  );
}

/**
 * The actions box applies card first and actions second, so its gap of 10 wins over the card's 4.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 4 },
  actions: { marginTop: 14, gap: 10 },
  actionsTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15 },
  error: { color: colors.red, fontWeight: '600' },
});

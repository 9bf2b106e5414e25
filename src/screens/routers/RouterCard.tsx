import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { cardFrame, statusPillFill } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton, type PrimaryButtonProps } from '../../ui/PrimaryButton';
import { formatRemaining } from '../../ui/subscriptionCountdown';
import { hasText } from './routerListModel';
import type { Router } from './routerTypes';
import { SubscriptionState } from './SubscriptionState';

export type RouterCardProps = {
  router: Router;
  limitedAgent: boolean;
  /** Seconds left as the list counts them down; null when unknown. */
  remaining: number | null;
  mustRenew: boolean;
  /** The amber renew button shows in place of the hint. */
  renewOffered: boolean;
  busy: boolean;
  /** The actions get the card's router: the list hands every card the same functions. */
  onOpen: (router: Router) => void;
  onRenew: (router: Router) => void;
  onToggleStatus: (router: Router) => void;
  onEdit: (router: Router) => void;
  onDelete: (router: Router) => void;
};

/**
 * One button of the card, in a slot of its own. A disabled button takes no touch, so without the
 * slot the card around it would take the tap and open the dashboard.
 */
function SlotButton(props: PrimaryButtonProps) {
  return (
    <View style={styles.slot} onStartShouldSetResponder={() => true}>
      <PrimaryButton {...props} />
    </View>
  );
}

/**
 * Drawn again only when its own props change: a merge of counts redraws the cards whose counts
 * moved, not the whole list.
 */
export const RouterCard = memo(function RouterCard({
  router,
  limitedAgent,
  remaining,
  mustRenew,
  renewOffered,
  busy,
  onOpen: openRouter,
  onRenew: renewRouter,
  onToggleStatus: toggleRouter,
  onEdit: editRouter,
  onDelete: deleteRouter,
}: RouterCardProps) {
  const onOpen = () => openRouter(router);
  const onRenew = () => renewRouter(router);
  const onToggleStatus = () => toggleRouter(router);
  const onEdit = () => editRouter(router);
  const onDelete = () => deleteRouter(router);
  const connected = router.status === 'active';
  const expired = router.subscription_status === 'expired';
  const busyStyle = busy ? styles.busy : null;

  const dashboardButton = (
    <SlotButton
      label={mustRenew ? t('routers.renewNow') : t('routers.openDashboard')}
      tone="indigo"
      onPress={mustRenew ? onRenew : onOpen}
    />
  );

  return (
    // Tapping anywhere opens the router; its own buttons, the dashboard one among them, stay
    // separate controls for a reader rather than one merged element.
    <Pressable
      accessible={false}
      onPress={onOpen}
      style={styles.card}
      testID={`router-card-${String(router.id)}`}
    >
      <View style={styles.header}>
        <Text style={styles.name}>{`📡 ${router.name ?? ''}`}</Text>
        {hasText(router.status) ? (
          <View style={[styles.pill, connected ? styles.pillActive : styles.pillInactive]}>
            <Text style={styles.pillText}>{router.status.toUpperCase()}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.box}>
        <View style={styles.boxRow}>
          <Text style={styles.label}>{t('routers.subscriptionTitle')}</Text>
          <SubscriptionState expired={expired} style={styles.state} />
        </View>
        <Text style={styles.value}>
          {`${t('routers.remaining')}: ${formatRemaining(remaining)}`}
        </Text>
      </View>

      <View style={styles.box}>
        <Text style={styles.value}>
          {`${t('routers.ipLabel')}: ${hasText(router.ip_address) ? router.ip_address : '-'}`}
        </Text>
        <Text style={styles.value}>{`${t('routers.portLabel')}: ${router.port ?? 0}`}</Text>
        {hasText(router.vpn_winbox_endpoint) ? (
          <Text style={styles.value}>{`Winbox: ${router.vpn_winbox_endpoint}`}</Text>
        ) : null}
        {hasText(router.vpn_api_endpoint) ? (
          <Text style={styles.value}>{`API: ${router.vpn_api_endpoint}`}</Text>
        ) : null}
        {hasText(router.registered_at) ? (
          <Text style={styles.value}>{`Enregistré: ${router.registered_at}`}</Text>
        ) : null}
      </View>

      <View style={styles.liveRow}>
        <Text style={styles.label}>{t('routers.activeNow')}</Text>
        <Text style={styles.live}>{formatNumber(router.active_now_count)}</Text>
      </View>

      {limitedAgent ? (
        <View style={styles.row}>{dashboardButton}</View>
      ) : (
        <>
          {renewOffered ? (
            <View style={styles.row}>
              <SlotButton
                label={t('routers.renewNow')}
                tone="amber"
                onPress={onRenew}
                disabled={busy}
                style={busyStyle}
                textStyle={styles.darkText}
              />
            </View>
          ) : (
            <Text style={styles.hint}>{t('routers.renewHint')}</Text>
          )}
          <View style={styles.row}>
            <SlotButton
              label={connected ? t('routers.disconnectAction') : t('routers.connectAction')}
              tone={connected ? 'red' : 'emerald'}
              onPress={onToggleStatus}
              disabled={busy}
              style={[!connected && styles.connect, busyStyle]}
            />
            {dashboardButton}
          </View>
          <View style={styles.row}>
            <SlotButton label={t('routers.editAction')} onPress={onEdit} style={styles.neutral} />
            <SlotButton
              label={t('routers.deleteAction')}
              tone="red"
              onPress={onDelete}
              disabled={busy}
              style={busyStyle}
            />
          </View>
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    borderRadius: 18,
    padding: 16,
    marginTop: 14,
    gap: 10,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  name: {
    color: colors.textPrimary,
    fontSize: 17,
    fontWeight: '700',
    flexShrink: 1,
  },
  pill: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillActive: statusPillFill.active,
  pillInactive: statusPillFill.inactive,
  pillText: {
    color: colors.textPrimary,
    fontSize: 11,
    fontWeight: '700',
  },
  box: {
    backgroundColor: colors.surfaceAlt,
    borderRadius: 12,
    padding: 10,
    gap: 4,
  },
  boxRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  state: {
    fontSize: 12,
    fontWeight: '700',
  },
  value: {
    color: colors.textPrimary,
    fontSize: 13,
  },
  liveRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  live: {
    color: colors.greenGlow,
    fontSize: 18,
    fontWeight: '800',
  },
  hint: {
    color: colors.textMuted,
    fontSize: 12,
    textAlign: 'center',
  },
  row: {
    flexDirection: 'row',
    gap: 10,
  },
  slot: {
    flex: 1,
  },
  connect: {
    backgroundColor: colors.emeraldDark,
  },
  neutral: {
    backgroundColor: colors.surfaceAlt,
  },
  darkText: {
    color: colors.background,
  },
  busy: {
    opacity: 0.6,
  },
});

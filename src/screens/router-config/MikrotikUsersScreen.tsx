import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { FormInput } from '../../ui/FormInput';
import { confirmAction } from '../../ui/confirmAction';
import { formatNumber } from '../../ui/formatNumber';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useBusyIds } from '../../ui/useBusyIds';
import { useIsOpen } from '../../ui/useIsOpen';
import { isRouterId } from '../routers/routerListModel';
import { configPath, isFilled } from './configModel';
import { SmallButton, SquareButton } from './configParts';
import { filterUsers, isDisabled, userKey, type MikrotikUser } from './mikrotikUserModel';
import { useConfigList } from './useConfigList';

/** A byte count as sent; nothing at all when it is absent, "0" for 0. */
function bytesText(value: unknown): string {
  return value === undefined || value === null ? '' : formatNumber(value);
}

export default function MikrotikUsersScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikUsers'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const openRef = useIsOpen();
  const {
    rows: users,
    loading,
    errorText,
    setErrorText,
    load: loadUsers,
  } = useConfigList<MikrotikUser>(routerId, 'mikrotik-users', 'users');
  // Every user whose toggle or delete runs: one action's end leaves the others' buttons off.
  const busyUsers = useBusyIds<string>();
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');

  const runAction = async (user: MikrotikUser, send: () => Promise<unknown>) => {
    const key = userKey(user);
    busyUsers.mark(key, true);
    setErrorText('');
    try {
      await send();
      if (openRef.current) await loadUsers();
    } catch (error) {
      if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
    } finally {
      if (openRef.current) busyUsers.mark(key, false);
    }
  };

  const toggleUser = (user: MikrotikUser) => {
    if (!isRouterId(routerId) || !isFilled(user.id)) return;
    void runAction(user, () =>
      apiClient.post(configPath(routerId, 'mikrotik-users', String(user.id), 'toggle')),
    );
  };

  const deleteUser = (user: MikrotikUser) => {
    if (!isRouterId(routerId) || !isFilled(user.id)) return;
    confirmAction({
      title: t('mikrotikUsers.deleteTitle'),
      message: t('mikrotikUsers.deleteMessage', { name: isFilled(user.name) ? user.name : '-' }),
      cancelLabel: t('mikrotikUsers.deleteCancel'),
      confirmLabel: t('mikrotikUsers.deleteConfirm'),
      onConfirm: () => {
        void runAction(user, () =>
          apiClient.delete(configPath(routerId, 'mikrotik-users', String(user.id))),
        );
      },
    });
  };

  const shown = useMemo(() => filterUsers(users, query), [users, query]);

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('mikrotikUsers.title')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <View style={styles.searchRow}>
        {searchOpen ? (
          <FormInput
            testID="users-search"
            value={query}
            onChangeText={setQuery}
            placeholder="Rechercher..."
            autoCapitalize="none"
            autoFocus
            style={styles.searchInput}
          />
        ) : (
          <Text style={styles.count}>{`${users.length} users`}</Text>
        )}
        <SquareButton icon="🔎" label="Rechercher" onPress={() => setSearchOpen((open) => !open)} />
      </View>
      <View style={styles.list}>
        {loading ? <LoadingBox /> : null}
        {!loading && errorText !== '' ? <ErrorBox message={errorText} /> : null}
        {!loading && errorText === '' && shown.length === 0 ? <EmptyBox /> : null}
        {shown.map((user, index) => (
          <UserCard
            key={`${userKey(user)}#${index}`}
            user={user}
            busy={busyUsers.ids.has(userKey(user))}
            onEdit={() => navigation.navigate('MikrotikUserForm', { routerId, routerName, user })}
            onToggle={() => toggleUser(user)}
            onDelete={() => deleteUser(user)}
          />
        ))}
      </View>
    </Screen>
  );
}

/**
 * The card keeps no state of its own; the screen decides when it is busy and what each press does.
 */
type UserCardProps = {
  user: MikrotikUser;
  busy: boolean;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
};

/**
 * Badge and toggle are opposites: a disabled user has a red badge and an emerald button that
 * enables, an active one the reverse. Busy turns off all three buttons, so no second action can
 * start from this card meanwhile.
 */
function UserCard({ user, busy, onEdit, onToggle, onDelete }: UserCardProps) {
  const disabled = isDisabled(user);
  return (
    <View style={styles.card} testID={`user-${userKey(user)}`}>
      <View style={styles.cardHeader}>
        <Text style={styles.name}>{textOrDash(user.name)}</Text>
        <View style={[styles.badge, { backgroundColor: disabled ? colors.red : colors.emerald }]}>
          <Text style={styles.badgeText}>
            {(disabled
              ? t('mikrotikUsers.statusDisabled')
              : t('mikrotikUsers.statusActive')
            ).toUpperCase()}
          </Text>
        </View>
      </View>
      <InfoRow label={t('mikrotikUsers.profile')} value={textOrDash(user.profile)} />
      <InfoRow label={t('mikrotikUsers.macAddress')} value={textOrDash(user.mac_address)} />
      <InfoRow label={t('mikrotikUsers.firstLogin')} value={textOrDash(user.first_login)} />
      <InfoRow label={t('mikrotikUsers.lastLogin')} value={textOrDash(user.last_login)} />
      <InfoRow label={t('mikrotikUsers.uptime')} value={textOrDash(user.uptime)} />
      <InfoRow label={t('mikrotikUsers.limitUptime')} value={textOrDash(user.limit_uptime)} />
      <InfoRow label={t('mikrotikUsers.bytesIn')} value={bytesText(user.bytes_in)} />
      <InfoRow label={t('mikrotikUsers.bytesOut')} value={bytesText(user.bytes_out)} />
      <View style={styles.actions}>
        <SmallButton
          label={t('mikrotikUsers.actionEdit')}
          color={colors.indigo}
          disabled={busy}
          onPress={onEdit}
        />
        <SmallButton
          label={disabled ? t('mikrotikUsers.actionEnable') : t('mikrotikUsers.actionDisable')}
          color={disabled ? colors.emerald : colors.red}
          disabled={busy}
          onPress={onToggle}
        />
        <SmallButton
          label={t('mikrotikUsers.actionDelete')}
          color={colors.red}
          disabled={busy}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

/**
 * count and searchInput both take flex 1, so the search button keeps its place when one replaces
 * the other.
 */
const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 16,
  },
  count: {
    flex: 1,
    color: colors.textSecondary,
    fontSize: 14,
    fontWeight: '700',
  },
  searchInput: {
    flex: 1,
  },
  list: {
    marginTop: 14,
    gap: 12,
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    gap: 2,
  },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginBottom: 6,
  },
  name: {
    flex: 1,
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: {
    color: colors.textPrimary,
    fontSize: 11,
    fontWeight: '800',
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 10,
  },
});

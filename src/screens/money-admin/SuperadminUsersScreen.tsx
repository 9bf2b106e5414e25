import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import type { PlatformUser } from '../../session/types';
import { colors } from '../../ui/colors';
import { envelopeTotal } from '../../ui/dataEnvelope';
import { formatNumber } from '../../ui/formatNumber';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { ListStateBox } from '../../ui/StateBoxes';
import { moneyStyles, StatusBadge } from './moneyParts';
import { useSuperadminList } from './useSuperadminList';

export default function SuperadminUsersScreen(_props: AppScreenProps<'SuperadminUsers'>) {
  const { rows, meta, loading, error, load } = useSuperadminList<PlatformUser>('/superadmin/users');

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('globalAdmin.manageUsersTitle')}
        subtitle={t('globalAdmin.manageUsersSubtitle')}
      />
      {meta !== null ? (
        <View style={styles.pill}>
          <Text style={styles.pillText}>
            {`${t('globalAdmin.usersTotal')}: ${formatNumber(envelopeTotal(meta))}`}
          </Text>
        </View>
      ) : null}
      <View style={moneyStyles.stateGap}>
        <ListStateBox
          loading={loading}
          error={error}
          empty={rows.length === 0}
          onRetry={() => void load()}
        />
      </View>
      {!loading && error === ''
        ? rows.map((row, index) => (
            <View
              key={`${String(row.id)}-${index}`}
              testID="platform-user"
              style={moneyStyles.section}
            >
              <InfoRow label="ID" value={textOrDash(row.id)} />
              <InfoRow label={t('globalAdmin.userName')} value={textOrDash(row.name)} />
              <InfoRow label={t('globalAdmin.userEmail')} value={textOrDash(row.email)} />
              <View style={styles.badges}>
                {row.is_superadmin ? (
                  <StatusBadge label={t('globalAdmin.badgeSuperadmin')} color={colors.sky} />
                ) : null}
                {row.is_limited_agent ? (
                  <StatusBadge label={t('globalAdmin.badgeLimited')} color={colors.amber} />
                ) : null}
              </View>
            </View>
          ))
        : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    marginTop: 12,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.indigo,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  pillText: {
    color: colors.textPrimary,
    fontWeight: '700',
    fontSize: 13,
  },
  badges: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 22,
  },
});

import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { RouterId } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { InfoRow } from '../../ui/InfoRow';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { effectiveProfile, ProfilePicker } from '../../ui/ProfilePicker';
import { parsePositiveAmount } from '../../ui/readNumber';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useBusyIds } from '../../ui/useBusyIds';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { routerPath, usableRouterId } from './customerPaths';
import type { EntityId } from './customerTypes';

/** A VIP or VIP1 package: both families have the same fields. */
export type VipPackage = {
  id?: EntityId;
  name?: string | null;
  price?: number | string | null;
  duration_minutes?: number | string | null;
  mikrotik_profile?: string | null;
};

type VipPackageList = {
  packages?: VipPackage[] | null;
  profiles?: string[] | null;
  missing_table?: unknown;
};

export type PackageFamily = 'vip' | 'vip1';

const familyPath: Record<PackageFamily, string> = {
  vip: 'vip-packages',
  vip1: 'vip1-packages',
};

function valueAsSent(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export type VipPackageCatalogueProps = {
  family: PackageFamily;
  routerId: RouterId | undefined;
  routerName: string | undefined;
};

/** The VIP and VIP1 catalogues of a router: one design, its family's paths and texts. */
export function VipPackageCatalogue({
  family,
  routerId: given,
  routerName,
}: VipPackageCatalogueProps) {
  const routerId = usableRouterId(given);
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();
  const adding = useSingleRun();

  const [packages, setPackages] = useState<VipPackage[]>([]);
  const [profiles, setProfiles] = useState<string[]>([]);
  const [missingTable, setMissingTable] = useState(false);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [formError, setFormError] = useState('');
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [duration, setDuration] = useState('');
  const [chosenProfile, setChosenProfile] = useState('');
  const deleting = useBusyIds<EntityId>();

  /** Loads the family's list; gives the packages it applied, or undefined when none. */
  const load = useCallback(async (): Promise<VipPackage[] | undefined> => {
    if (routerId === undefined) return undefined;
    setLoading(true);
    setListError('');
    const outcome = await guard.run(() =>
      apiClient.get<VipPackageList | null>(routerPath(routerId, familyPath[family])),
    );
    if (outcome.status === 'superseded') return undefined;
    setLoading(false);
    if (outcome.status === 'failed') {
      setListError(t('common.error'));
      return undefined;
    }
    const list = outcome.value;
    const loaded = list?.packages ?? [];
    setPackages(loaded);
    setProfiles(list?.profiles ?? []);
    setMissingTable(Boolean(list?.missing_table));
    return loaded;
  }, [routerId, family, guard]);

  const firstLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(firstLoad);

  const handleAdd = () =>
    adding.run(async () => {
      if (routerId === undefined) return;
      const profile = effectiveProfile(profiles, chosenProfile);
      const amount = parsePositiveAmount(price);
      // A price that is not a positive number is refused here, never sent as null.
      if (name.trim() === '' || duration.trim() === '' || amount === null || !profile) {
        setFormError(t('vip.packagesValidation'));
        return;
      }
      setFormError('');
      try {
        await apiClient.post(routerPath(routerId, familyPath[family]), {
          name: name.trim(),
          price: amount,
          duration: duration.trim(),
          mikrotik_profile: profile,
        });
      } catch (error) {
        if (openRef.current) setFormError(apiErrorMessage(error, t('common.error')));
        return;
      }
      if (!openRef.current) return;
      setName('');
      setPrice('');
      setDuration('');
      await load();
    });

  const handleDelete = async (id: EntityId | undefined) => {
    if (routerId === undefined || id === undefined || deleting.isBusy(id)) return;
    deleting.mark(id, true);
    setListError('');
    try {
      await apiClient.delete(routerPath(routerId, familyPath[family], id));
      if (openRef.current) setPackages((held) => held.filter((pkg) => pkg.id !== id));
    } catch {
      if (!openRef.current) return;
      // The package may be gone all the same: the list tells, and the failure shows if it stays.
      const listed = await load();
      if (openRef.current && (listed === undefined || listed.some((pkg) => pkg.id === id))) {
        setListError(t('common.error'));
      }
    } finally {
      if (openRef.current) deleting.mark(id, false);
    }
  };

  const box = loading ? (
    <LoadingBox />
  ) : listError !== '' ? (
    <ErrorBox message={listError} onRetry={() => void load()} />
  ) : packages.length === 0 ? (
    <EmptyBox />
  ) : null;

  return (
    <Screen scroll>
      <ScreenHeader
        title={t(`${family}.packagesTitle`)}
        subtitle={routerSubtitle(routerName, given)}
      />
      {missingTable ? (
        <View style={[styles.card, styles.warning]}>
          <Text style={styles.warningText}>{t(`${family}.packagesMissingTable`)}</Text>
        </View>
      ) : null}
      <View style={styles.card}>
        <Text style={styles.sectionTitle}>{t(`${family}.packagesCreateTitle`)}</Text>
        <FormInput
          testID="package-name"
          value={name}
          onChangeText={setName}
          placeholder={t('vip.packageNameLabel')}
        />
        <FormInput
          testID="package-price"
          value={price}
          onChangeText={setPrice}
          placeholder={t('vip.packagePriceLabel')}
          keyboardType="numeric"
        />
        <FormInput
          testID="package-duration"
          value={duration}
          onChangeText={setDuration}
          placeholder={t('vip.packageDurationLabel')}
        />
        <Text style={styles.label}>{t('vip.packageProfileLabel')}</Text>
        <ProfilePicker names={profiles} chosen={chosenProfile} onChange={setChosenProfile} />
        {formError !== '' ? <Text style={styles.error}>{formError}</Text> : null}
        <PrimaryButton
          label={t('vip.packageAdd')}
          onPress={() => void handleAdd()}
          disabled={missingTable || adding.busy}
        />
      </View>
      {box ? <View style={styles.section}>{box}</View> : null}
      {packages.map((pkg, index) => (
        <View
          key={`${String(pkg.id)}:${index}`}
          testID={`package-card-${String(pkg.id ?? '')}`}
          style={styles.card}
        >
          <View style={styles.cardHeader}>
            <Text style={styles.cardTitle}>{valueAsSent(pkg.name)}</Text>
            <Pressable
              accessibilityRole="button"
              disabled={pkg.id !== undefined && deleting.ids.has(pkg.id)}
              onPress={() => void handleDelete(pkg.id)}
              hitSlop={8}
            >
              <Text style={styles.delete}>{t('vip.packageDelete')}</Text>
            </Pressable>
          </View>
          <InfoRow label={t('vip.packagePriceLabel')} value={`${valueAsSent(pkg.price)} CFA`} />
          <InfoRow
            label={t('vip.packageDurationLabel')}
            value={`${valueAsSent(pkg.duration_minutes)}m`}
          />
          <InfoRow label={t('vip.packageProfileLabel')} value={valueAsSent(pkg.mikrotik_profile)} />
        </View>
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 8, marginTop: 14 },
  warning: { borderColor: colors.red },
  warningText: { color: colors.red, fontWeight: '700' },
  section: { marginTop: 14 },
  sectionTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15 },
  label: { color: colors.textSecondary, fontSize: 12 },
  error: { color: colors.red, fontWeight: '600' },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  delete: { color: colors.red, fontWeight: '700' },
});

import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { pathSegment } from '../../api/paths';
import { t } from '../../i18n/translator';
import type { RouterId } from '../../navigation/types';
import { ChipRow, type ChipOption } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame, fieldFrame, statusPillFill } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatDurationSmart } from '../../ui/formatDurationSmart';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { parsePositiveAmount } from '../../ui/readNumber';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useBusyIds } from '../../ui/useBusyIds';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { routerPath } from './customerPaths';
import type { EntityId } from './customerTypes';
import { profileNames, sameRouterId, type PickerRouter } from './packageCatalogueModel';

/** A standard package of a router. */
export type Package = {
  id?: EntityId;
  name?: string | null;
  price?: number | string | null;
  duration_minutes?: number | string | null;
  mikrotik_profile?: string | null;
  is_active?: unknown;
};

const QUICK_DURATIONS = ['1m', '1h', '1d', '30d'] as const;

function quickOptions(): ChipOption<string>[] {
  return QUICK_DURATIONS.map((value) => ({ value, label: value }));
}

function profileOptions(names: readonly string[]): ChipOption<string>[] {
  return names.map((name) => ({ value: name, label: name }));
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

type EditForm = {
  pkg: Package;
  name: string;
  price: string;
  duration: string;
  profile: string;
  active: boolean;
};

export default function PackagesScreen() {
  const openRef = useIsOpen();
  const packageGuard = useLatestRequestGuard();
  const profileGuard = useLatestRequestGuard();
  const adding = useSingleRun();
  const saving = useSingleRun();
  const disabling = useSingleRun();

  const [routers, setRouters] = useState<PickerRouter[]>([]);
  const [routersLoading, setRoutersLoading] = useState(true);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [chosenId, setChosenId] = useState<RouterId | undefined>(undefined);
  const chosenRef = useRef<RouterId | undefined>(undefined);

  const [packages, setPackages] = useState<Package[]>([]);
  const [packagesLoading, setPackagesLoading] = useState(false);
  const [profiles, setProfiles] = useState<string[]>([]);
  const [screenError, setScreenError] = useState('');

  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [duration, setDuration] = useState('');
  const [selectedProfile, setSelectedProfile] = useState('');
  const [addError, setAddError] = useState('');

  const [edit, setEdit] = useState<EditForm | null>(null);
  const [editError, setEditError] = useState('');
  const deleting = useBusyIds<EntityId>();

  const chosen = routers.find((router) => sameRouterId(router.id, chosenId));
  /** Whether an answer for `routerId` still belongs to the router shown. */
  const isShown = (routerId: RouterId) =>
    openRef.current && sameRouterId(chosenRef.current, routerId);

  const loadRouters = useCallback(async () => {
    setRoutersLoading(true);
    setScreenError('');
    try {
      const answer = await apiClient.get<{ routers?: PickerRouter[] | null } | null>('/routers');
      if (openRef.current) setRouters(answer?.routers ?? []);
    } catch {
      if (openRef.current) setScreenError(t('common.error'));
    } finally {
      if (openRef.current) setRoutersLoading(false);
    }
  }, [openRef]);

  const firstLoad = useCallback(() => {
    void loadRouters();
  }, [loadRouters]);
  useDeferredLoad(firstLoad);

  /** Loads the router's packages; gives them when applied, undefined otherwise. */
  const loadPackages = async (routerId: RouterId): Promise<Package[] | undefined> => {
    setPackagesLoading(true);
    setScreenError('');
    const outcome = await packageGuard.run(() =>
      apiClient.get<{ packages?: Package[] | null } | null>(routerPath(routerId, 'packages'), {
        router_id: routerId,
        ts: Date.now(),
      }),
    );
    if (outcome.status === 'superseded' || !isShown(routerId)) return undefined;
    setPackagesLoading(false);
    if (outcome.status === 'failed') {
      setScreenError(t('common.error'));
      return undefined;
    }
    const loaded = outcome.value?.packages ?? [];
    setPackages(loaded);
    return loaded;
  };

  const loadProfiles = async (routerId: RouterId) => {
    const outcome = await profileGuard.run(() =>
      apiClient.get<unknown>(`/profiles/router/${pathSegment(routerId)}`),
    );
    if (outcome.status === 'superseded' || !isShown(routerId)) return;
    if (outcome.status === 'failed') {
      setScreenError(t('common.error'));
      return;
    }
    const names = profileNames(outcome.value);
    setProfiles(names);
    if (names.length > 0) {
      setSelectedProfile((held) => (held === '' ? names[0] : held));
      setName((held) => (held === '' ? names[0] : held));
    }
  };

  const chooseRouter = (router: PickerRouter) => {
    setOptionsOpen(false);
    if (router.id === undefined || sameRouterId(router.id, chosenId)) return;
    const routerId = router.id;
    chosenRef.current = routerId;
    setChosenId(routerId);
    setPackages([]);
    setProfiles([]);
    setName('');
    setDuration('');
    setSelectedProfile('');
    setAddError('');
    setEditError('');
    setEdit(null);
    void loadPackages(routerId);
    void loadProfiles(routerId);
  };

  const handleAdd = () =>
    adding.run(async () => {
      const routerId = chosenRef.current;
      if (routerId === undefined) return;
      const amount = parsePositiveAmount(price);
      // A price that is not a positive number is refused here, never sent as null.
      if (selectedProfile === '' || duration.trim() === '' || amount === null) {
        setAddError(t('routers.packagesValidation'));
        return;
      }
      setAddError('');
      try {
        await apiClient.post(routerPath(routerId, 'packages'), {
          name: name.trim() || selectedProfile.trim(),
          price: amount,
          duration: duration.trim(),
          mikrotik_profile: selectedProfile,
        });
      } catch (error) {
        if (isShown(routerId)) setAddError(apiErrorMessage(error, t('common.error')));
        return;
      }
      if (!isShown(routerId)) return;
      setName('');
      setPrice('');
      setDuration('');
      await loadPackages(routerId);
    });

  const openEdit = (pkg: Package) => {
    setEditError('');
    setEdit({
      pkg,
      name: asText(pkg.name),
      price: asText(pkg.price),
      duration: formatDurationSmart(pkg.duration_minutes),
      profile: asText(pkg.mikrotik_profile),
      active: Boolean(pkg.is_active),
    });
  };

  const handleUpdate = () =>
    saving.run(async () => {
      const routerId = chosenRef.current;
      const form = edit;
      if (routerId === undefined || !form || form.pkg.id === undefined) return;
      const amount = parsePositiveAmount(form.price);
      if (form.name.trim() === '' || form.duration.trim() === '' || amount === null) {
        setEditError(t('routers.packagesValidation'));
        return;
      }
      setEditError('');
      try {
        await apiClient.put(routerPath(routerId, 'packages', form.pkg.id), {
          name: form.name.trim(),
          price: amount,
          duration: form.duration.trim(),
          mikrotik_profile: form.profile !== '' ? form.profile : null,
          is_active: form.active ? 1 : 0,
        });
      } catch (error) {
        if (isShown(routerId)) setEditError(apiErrorMessage(error, t('common.error')));
        return;
      }
      if (!isShown(routerId)) return;
      setEdit(null);
      await loadPackages(routerId);
    });

  const handleDisableAll = () => {
    const routerId = chosenRef.current;
    if (routerId === undefined) return;
    confirmAction({
      title: t('routers.packagesDisableAllTitle'),
      message: t('routers.packagesDisableAllMessage'),
      cancelLabel: t('routers.packagesDisableAllCancel'),
      confirmLabel: t('routers.packagesDisableAllConfirm'),
      onConfirm: () =>
        void disabling.run(async () => {
          setScreenError('');
          try {
            await apiClient.post(routerPath(routerId, 'packages', 'disable-all'));
            if (isShown(routerId)) await loadPackages(routerId);
          } catch (error) {
            if (isShown(routerId)) setScreenError(apiErrorMessage(error, t('common.error')));
          }
        }),
    });
  };

  const handleDelete = async (id: EntityId | undefined) => {
    const routerId = chosenRef.current;
    if (routerId === undefined || id === undefined || deleting.isBusy(id)) return;
    deleting.mark(id, true);
    setScreenError('');
    try {
      await apiClient.delete(routerPath(routerId, 'packages', id));
      if (isShown(routerId)) setPackages((held) => held.filter((pkg) => pkg.id !== id));
    } catch {
      if (!isShown(routerId)) return;
      // The package may be gone all the same: the list tells, and the failure shows if it stays.
      const listed = await loadPackages(routerId);
      if (isShown(routerId) && (listed === undefined || listed.some((pkg) => pkg.id === id))) {
        setScreenError(t('common.error'));
      }
    } finally {
      if (openRef.current) deleting.mark(id, false);
    }
  };

  const retry = () => {
    const routerId = chosenRef.current;
    if (routerId === undefined) {
      void loadRouters();
      return;
    }
    void loadPackages(routerId);
    void loadProfiles(routerId);
  };

  const subtitle = chosen?.name ? chosen.name : t('routers.selectRouterHint');
  const anyLoading = routersLoading || packagesLoading;
  const box = anyLoading ? (
    <LoadingBox />
  ) : screenError !== '' ? (
    <ErrorBox message={screenError} onRetry={retry} />
  ) : chosen && packages.length === 0 ? (
    <EmptyBox />
  ) : null;

  return (
    <Screen scroll>
      <ScreenHeader title={t('routers.packagesManagementTitle')} subtitle={subtitle} />
      <View style={styles.section}>
        <Text style={styles.label}>{t('routers.selectRouterLabel')}</Text>
        <Pressable
          testID="router-picker"
          accessibilityRole="button"
          aria-disabled={routersLoading || routers.length === 0}
          disabled={routersLoading || routers.length === 0}
          onPress={() => setOptionsOpen((open) => !open)}
          style={[styles.picker, (routersLoading || routers.length === 0) && styles.dimmed]}
        >
          <Text style={styles.pickerText}>
            {chosen?.name ? chosen.name : t('routers.selectRouterPlaceholder')}
          </Text>
        </Pressable>
        {optionsOpen && routers.length > 0 ? (
          <ScrollView role="radiogroup" style={styles.options} nestedScrollEnabled>
            {routers.map((router, index) => {
              const marked = sameRouterId(router.id, chosenId);
              return (
                <Pressable
                  key={`${String(router.id)}:${index}`}
                  testID="router-option"
                  role="radio"
                  aria-checked={marked}
                  onPress={() => chooseRouter(router)}
                  style={styles.option}
                >
                  <Text style={[styles.optionText, marked && styles.optionMarked]}>
                    {asText(router.name)}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
      </View>
      {!routersLoading && !chosen ? (
        <View style={[styles.card, styles.section]}>
          <Text style={styles.hint}>{t('routers.selectRouterHint')}</Text>
        </View>
      ) : null}
      {chosen ? (
        <View style={[styles.card, styles.section]}>
          <Text style={styles.sectionTitle}>{t('routers.packagesManagementHint')}</Text>
          <FormInput
            testID="add-name"
            value={name}
            onChangeText={setName}
            placeholder={t('routers.packageNameLabel')}
          />
          <FormInput
            testID="add-price"
            value={price}
            onChangeText={setPrice}
            placeholder={t('routers.packagePriceLabel')}
            keyboardType="numeric"
          />
          <Text style={styles.label}>{t('routers.packageDurationQuickLabel')}</Text>
          <View style={styles.durationRow}>
            <FormInput
              testID="add-duration"
              value={duration}
              onChangeText={(text) => setDuration(text.trim())}
              placeholder={t('routers.packageDurationQuickPlaceholder')}
              style={styles.durationInput}
            />
            <ChipRow
              options={quickOptions()}
              selected={duration}
              onSelect={setDuration}
              testIdPrefix="duration"
            />
          </View>
          <Text style={styles.hint}>{t('routers.packageDurationQuickHint')}</Text>
          <Text style={styles.label}>{t('routers.packageProfileLabel')}</Text>
          {profiles.length === 0 ? (
            <Text style={styles.error}>{t('routers.noProfiles')}</Text>
          ) : (
            <ChipRow
              options={profileOptions(profiles)}
              selected={selectedProfile}
              accent={colors.emerald}
              onSelect={(profile) => {
                setSelectedProfile(profile);
                setName(profile);
              }}
              testIdPrefix="add-profile"
            />
          )}
          {addError !== '' ? <Text style={styles.error}>{addError}</Text> : null}
          <PrimaryButton
            label={t('routers.packageAdd')}
            onPress={() => void handleAdd()}
            disabled={adding.busy}
          />
        </View>
      ) : null}
      {box ? <View style={styles.section}>{box}</View> : null}
      {chosen ? (
        <View style={[styles.section, styles.listHeader]}>
          <Text style={styles.sectionTitle}>{t('routers.packagesListTitle')}</Text>
          <PrimaryButton
            label={t('routers.packagesDisableAll')}
            tone="amber"
            onPress={handleDisableAll}
            disabled={disabling.busy}
            style={styles.disableAll}
          />
        </View>
      ) : null}
      {chosen
        ? packages.map((pkg, index) => {
            const active = Boolean(pkg.is_active);
            return (
              <View
                key={`${String(pkg.id)}:${index}`}
                testID={`standard-package-${String(pkg.id ?? '')}`}
                style={[styles.card, styles.packageCard]}
              >
                <View style={styles.cardHeader}>
                  <Text style={styles.cardTitle}>{asText(pkg.name)}</Text>
                  <Text
                    style={[styles.pill, active ? statusPillFill.active : statusPillFill.inactive]}
                  >
                    {active ? t('routers.packageStatusActive') : t('routers.packageStatusDisabled')}
                  </Text>
                </View>
                <Text style={styles.line}>
                  {`${asText(pkg.price)} CFA  ·  ${formatDurationSmart(pkg.duration_minutes)}`}
                </Text>
                <Text style={styles.line}>
                  {`${t('routers.packageProfileLabel')}: ${pkg.mikrotik_profile || '-'}`}
                </Text>
                <View style={styles.buttons}>
                  <PrimaryButton
                    label={t('routers.packageEdit')}
                    tone="indigo"
                    onPress={() => openEdit(pkg)}
                    style={styles.flex}
                  />
                  <PrimaryButton
                    label={t('routers.packageDelete')}
                    tone="red"
                    onPress={() => void handleDelete(pkg.id)}
                    disabled={pkg.id !== undefined && deleting.ids.has(pkg.id)}
                    style={styles.flex}
                  />
                </View>
              </View>
            );
          })
        : null}
      <Modal
        visible={edit !== null}
        transparent
        animationType="fade"
        onRequestClose={() => setEdit(null)}
      >
        {/* Neither the backdrop nor the sheet merges the form into one element for a reader. */}
        <Pressable
          testID="edit-backdrop"
          accessible={false}
          style={styles.backdrop}
          onPress={() => setEdit(null)}
        >
          <Pressable accessible={false} style={styles.sheet} onPress={() => undefined}>
            {edit ? (
              <ScrollView contentContainerStyle={styles.sheetContent}>
                <Text style={styles.sectionTitle}>{t('routers.packageEditTitle')}</Text>
                <FormInput
                  testID="edit-name"
                  value={edit.name}
                  onChangeText={(text) => setEdit({ ...edit, name: text })}
                  placeholder={t('routers.packageNameLabel')}
                />
                <FormInput
                  testID="edit-price"
                  value={edit.price}
                  onChangeText={(text) => setEdit({ ...edit, price: text })}
                  placeholder={t('routers.packagePriceLabel')}
                  keyboardType="numeric"
                />
                <FormInput
                  testID="edit-duration"
                  value={edit.duration}
                  onChangeText={(text) => setEdit({ ...edit, duration: text })}
                  placeholder={t('routers.packageDurationLabel')}
                />
                {profiles.length > 0 ? (
                  <>
                    <Text style={styles.label}>{t('routers.packageProfileLabel')}</Text>
                    <ChipRow
                      options={profileOptions(profiles)}
                      selected={edit.profile}
                      accent={colors.emerald}
                      onSelect={(profile) => setEdit({ ...edit, profile, name: profile })}
                      testIdPrefix="edit-profile"
                    />
                  </>
                ) : null}
                <View style={styles.switchRow}>
                  <Text style={styles.line}>{t('routers.packageStatusActive')}</Text>
                  <Switch
                    testID="edit-active"
                    value={edit.active}
                    onValueChange={(active) => setEdit({ ...edit, active })}
                  />
                </View>
                {editError !== '' ? <Text style={styles.error}>{editError}</Text> : null}
                <PrimaryButton
                  label={t('routers.packageSaveChanges')}
                  onPress={() => void handleUpdate()}
                  disabled={saving.busy}
                />
              </ScrollView>
            ) : null}
          </Pressable>
        </Pressable>
      </Modal>
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 14 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 8 },
  packageCard: { marginTop: 12 },
  label: { color: colors.textSecondary, fontSize: 12, marginBottom: 4 },
  hint: { color: colors.textMuted, fontSize: 12 },
  sectionTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15 },
  picker: { ...fieldFrame },
  pickerText: { color: colors.textPrimary, fontSize: 14 },
  dimmed: { opacity: 0.5 },
  options: {
    maxHeight: 220,
    marginTop: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  option: { paddingVertical: 10, paddingHorizontal: 12 },
  optionText: { color: colors.textSecondary },
  optionMarked: { color: colors.indigo, fontWeight: '800' },
  durationRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  durationInput: { flex: 1, minWidth: 0 },
  error: { color: colors.red, fontWeight: '600' },
  listHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  disableAll: { paddingHorizontal: 12, paddingVertical: 8 },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  pill: {
    color: colors.textPrimary,
    borderWidth: 1,
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '700',
  },
  line: { color: colors.textPrimary, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 8 },
  flex: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'center',
    padding: 20,
  },
  sheet: { ...cardFrame, borderRadius: 16, maxHeight: '85%' },
  sheetContent: { padding: 16, gap: 10 },
  switchRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});

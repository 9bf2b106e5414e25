import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { effectiveProfile, ProfilePicker } from '../../ui/ProfilePicker';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { routerPath, usableRouterId } from './customerPaths';

/** The router's state and VIP settings; the VIP code is never read back. */
type VipRouter = {
  status?: string | null;
  subscription_status?: string | null;
  vip_name?: string | null;
  vip_profile?: string | null;
  vip_duration_minutes?: number | string | null;
  /** VIP access without a limit: shown, and sent again, as the word the server reads for it */
  vip_duration_unlimited?: unknown;
  [field: string]: unknown;
};

type VipSettingsInfo = {
  profiles?: string[] | null;
  router?: VipRouter | null;
  subscription_expired?: unknown;
  payments_enabled?: unknown;
};

const UNLIMITED_DURATION = 'illimité';

function durationText(router: VipRouter | null | undefined): string {
  if (router?.vip_duration_unlimited) return UNLIMITED_DURATION;
  const minutes = router?.vip_duration_minutes;
  return minutes === undefined ||
    minutes === null ||
    minutes === 0 ||
    minutes === '' ||
    minutes === '0'
    ? ''
    : `${String(minutes)}m`;
}

export default function VipSettingsScreen({ route }: AppScreenProps<'VipSettings'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();
  const saving = useSingleRun();

  const [info, setInfo] = useState<VipSettingsInfo | null>(null);
  const [profiles, setProfiles] = useState<string[]>([]);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [duration, setDuration] = useState('');
  const [chosenProfile, setChosenProfile] = useState('');
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [formError, setFormError] = useState('');

  const load = useCallback(async () => {
    if (routerId === undefined) return;
    setLoading(true);
    setLoadError('');
    const outcome = await guard.run(() =>
      apiClient.get<VipSettingsInfo | null>(routerPath(routerId, 'vip-settings')),
    );
    if (outcome.status === 'superseded') return;
    setLoading(false);
    if (outcome.status === 'failed') {
      setLoadError(t('common.error'));
      return;
    }
    const answer = typeof outcome.value === 'object' ? outcome.value : null;
    setInfo(answer);
    setProfiles(answer?.profiles ?? []);
    setName(answer?.router?.vip_name ?? '');
    setChosenProfile(answer?.router?.vip_profile ?? '');
    setDuration(durationText(answer?.router));
  }, [routerId, guard]);

  const firstLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(firstLoad);

  const expired = Boolean(info?.subscription_expired);
  const paymentsEnabled = Boolean(info?.payments_enabled);

  const handleSave = () =>
    saving.run(async () => {
      if (routerId === undefined) return;
      const profile = effectiveProfile(profiles, chosenProfile);
      if (!profile || duration === '') {
        setFormError(t('vip.validationRequired'));
        return;
      }
      setFormError('');
      const typedCode = code.trim();
      try {
        const answer = await apiClient.post<{ router?: VipRouter | null } | null>(
          routerPath(routerId, 'vip-settings'),
          {
            vip_name: name,
            vip_profile: profile,
            vip_duration_minutes: duration,
            ...(typedCode !== '' ? { vip_code: typedCode } : {}),
          },
        );
        if (!openRef.current) return;
        const saved = answer?.router;
        if (saved) {
          setInfo((held) => (held ? { ...held, router: { ...held.router, ...saved } } : held));
        }
        setCode('');
      } catch (error) {
        if (openRef.current) setFormError(apiErrorMessage(error, t('common.error')));
      }
    });

  const router = info?.router;

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('vip.settingsTitle')}
        subtitle={routerSubtitle(route.params?.routerName, route.params?.routerId)}
      />
      {loading ? (
        <View style={styles.section}>
          <LoadingBox />
        </View>
      ) : (
        <>
          {loadError !== '' ? (
            <View style={styles.section}>
              <ErrorBox message={loadError} onRetry={() => void load()} />
            </View>
          ) : null}
          {info ? (
            <>
              <View style={styles.card}>
                <Text style={styles.sectionTitle}>{t('vip.statusTitle')}</Text>
                <InfoRow label={t('vip.statusLabel')} value={textOrDash(router?.status)} />
                <InfoRow
                  label={t('vip.subscriptionLabel')}
                  value={textOrDash(router?.subscription_status)}
                />
                {expired ? (
                  <Text style={styles.warning}>{t('vip.subscriptionExpired')}</Text>
                ) : null}
                {!paymentsEnabled ? (
                  <Text style={styles.warning}>{t('vip.paymentsDisabled')}</Text>
                ) : null}
              </View>
              <View style={styles.card}>
                <Text style={styles.sectionTitle}>{t('vip.settingsSection')}</Text>
                <Text style={styles.label}>{t('vip.nameLabel')}</Text>
                <FormInput
                  testID="vip-name"
                  value={name}
                  onChangeText={setName}
                  placeholder={t('vip.namePlaceholder')}
                />
                <Text style={styles.label}>{t('vip.codeLabel')}</Text>
                <FormInput
                  testID="vip-code"
                  value={code}
                  onChangeText={setCode}
                  placeholder={t('vip.codePlaceholder')}
                  autoCapitalize="none"
                />
                <Text style={styles.label}>{t('vip.profileLabel')}</Text>
                <ProfilePicker
                  names={profiles}
                  chosen={chosenProfile}
                  onChange={setChosenProfile}
                />
                <Text style={styles.label}>{t('vip.durationLabel')}</Text>
                <FormInput
                  testID="vip-duration"
                  value={duration}
                  onChangeText={setDuration}
                  placeholder={t('vip.durationPlaceholder')}
                />
                {formError !== '' ? <Text style={styles.error}>{formError}</Text> : null}
                <PrimaryButton
                  label={t('vip.save')}
                  onPress={() => void handleSave()}
                  disabled={expired || !paymentsEnabled || saving.busy}
                />
              </View>
            </>
          ) : null}
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 8, marginTop: 14 },
  sectionTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15 },
  label: { color: colors.textSecondary, fontSize: 12 },
  warning: { color: colors.amber, fontWeight: '600' },
  error: { color: colors.red, fontWeight: '600' },
});

import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { ApiError, apiClient, apiErrorMessage } from '../../api/client';
import { pathSegment } from '../../api/paths';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { useSingleRun } from '../../ui/useSingleRun';
import { openWaveCheckout } from '../../ui/waveCheckout';
import {
  buildRouterBody,
  editRouterId,
  portFieldText,
  ROUTER_SUBSCRIPTION_MARK,
  textOrEmpty,
  type RouterFormFields,
} from './routerFormModel';
import type { Router } from './routerTypes';

const EMPTY_FIELDS: RouterFormFields = { name: '', address: '', port: '', user: '', password: '' };

type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
} & Pick<TextInputProps, 'autoCapitalize' | 'keyboardType' | 'secureTextEntry'>;

function Field({ label, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
        style={styles.input}
        {...input}
      />
    </View>
  );
}

export default function RouterFormScreen({ navigation, route }: AppScreenProps<'RouterForm'>) {
  const routerId = editRouterId(route.params?.routerId);
  const editing = routerId !== null;
  const guard = useLatestRequestGuard();

  const [fields, setFields] = useState<RouterFormFields>(EMPTY_FIELDS);
  const [loading, setLoading] = useState(editing);
  // One save or clear at a time; the screen leaves on success and keeps its fields otherwise.
  const { busy, busyRef, run: runBusy } = useSingleRun();
  const [loadError, setLoadError] = useState('');
  const [formError, setFormError] = useState('');
  const openRef = useIsOpen();

  const setField = (field: keyof RouterFormFields) => (text: string) =>
    setFields((held) => ({ ...held, [field]: text }));

  const loadRouter = useCallback(async () => {
    if (routerId === null) return;
    setLoading(true);
    setLoadError('');
    const outcome = await guard.run(() =>
      apiClient.get<{ router?: Router | null } | null>(`/routers/${pathSegment(routerId)}`),
    );
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') {
      const router = outcome.value?.router;
      setFields((held) => ({
        ...held,
        name: textOrEmpty(router?.name),
        address: textOrEmpty(router?.ip_address),
        port: portFieldText(router?.port),
        user: textOrEmpty(router?.username),
      }));
    } else {
      setLoadError(t('common.error'));
    }
    setLoading(false);
  }, [guard, routerId]);

  const firstLoad = useCallback(() => {
    // An id that names no router leaves nothing to load: the empty form shows.
    if (routerId === null) guard.invalidate();
    else void loadRouter();
  }, [guard, loadRouter, routerId]);
  useDeferredLoad(firstLoad);

  // A form opened by a link has nothing beneath it: the list takes its place, so that going back
  // never returns to a form that was already sent.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Routers');
  }, [navigation]);

  const startSubscriptionPayment = async (refusal: string) => {
    try {
      const answer = await apiClient.post<unknown>('/routers/payment/start');
      await openWaveCheckout(answer);
      setFormError(refusal);
    } catch (error) {
      setFormError(apiErrorMessage(error, refusal));
    }
  };

  const handleSave = () => {
    if (busyRef.current) return;
    const body = buildRouterBody(fields, editing);
    if (!body) {
      setFormError(t('routers.validationRequired'));
      return;
    }
    void runBusy(async () => {
      setFormError('');
      try {
        if (routerId !== null) await apiClient.put(`/routers/${pathSegment(routerId)}`, body);
        else await apiClient.post('/routers', body);
        if (openRef.current) leave();
      } catch (error) {
        if (!openRef.current) return;
        const message = apiErrorMessage(error, '');
        const status = error instanceof ApiError ? error.status : undefined;
        if (!editing && status === 403 && message.includes(ROUTER_SUBSCRIPTION_MARK)) {
          await startSubscriptionPayment(message);
        } else {
          setFormError(message || t('common.error'));
        }
      }
    });
  };

  const handleClear = () => {
    if (busyRef.current || routerId === null) return;
    confirmAction({
      title: t('routers.clearConfigConfirmTitle'),
      message: t('routers.clearConfigConfirmMessage'),
      cancelLabel: t('routers.clearConfigConfirmCancel'),
      confirmLabel: t('routers.clearConfigConfirmOk'),
      confirmStyle: 'destructive',
      onConfirm: () => {
        void runBusy(async () => {
          setFormError('');
          try {
            await apiClient.post(`/routers/${pathSegment(routerId)}/clear-config`);
            if (openRef.current) leave();
          } catch (error) {
            if (openRef.current) setFormError(apiErrorMessage(error, t('common.error')));
          }
        });
      },
    });
  };

  const texts = editing
    ? {
        title: t('routers.formEditTitle'),
        subtitle: t('routers.formSubtitle'),
        nameLabel: t('routers.nameLabel'),
        namePlaceholder: t('routers.namePlaceholder'),
        addressLabel: t('routers.ipLabel'),
        addressPlaceholder: t('routers.ipPlaceholder'),
        userLabel: t('routers.usernameLabel'),
        userPlaceholder: t('routers.usernamePlaceholder'),
        passwordLabel: t('routers.passwordLabel'),
        passwordPlaceholder: t('routers.passwordPlaceholderEdit'),
      }
    : {
        title: 'Ajouter un routeur MikroTik Route',
        subtitle: 'Entrez le nom et les identifiants API, puis validez.',
        nameLabel: 'Nom du routeur',
        namePlaceholder: 'Ex: Routeur Boutique 1',
        addressLabel: 'DNS/IP de connexion hotspot',
        addressPlaceholder: 'Exemple : hotspot.monreseau.sn ou 10.10.10.20',
        userLabel: 'Utilisateur API',
        userPlaceholder: 'Ex: admin',
        passwordLabel: 'Mot de passe API',
        passwordPlaceholder: 'Mot de passe',
      };

  const showLoading = editing && loading;
  const showLoadError = editing && !loading && loadError !== '';

  return (
    <Screen scroll>
      <ScreenHeader title={texts.title} subtitle={texts.subtitle} subtitleStyle={styles.subtitle} />

      {showLoading ? <LoadingBox /> : null}
      {showLoadError ? <ErrorBox message={loadError} onRetry={() => void loadRouter()} /> : null}

      {!showLoading && !showLoadError ? (
        <View style={styles.card}>
          <Field
            label={texts.nameLabel}
            placeholder={texts.namePlaceholder}
            value={fields.name}
            onChangeText={setField('name')}
          />
          <Field
            label={texts.addressLabel}
            placeholder={texts.addressPlaceholder}
            value={fields.address}
            onChangeText={setField('address')}
            autoCapitalize="none"
          />
          {editing ? (
            <Field
              label={t('routers.portLabel')}
              placeholder={t('routers.portPlaceholder')}
              value={fields.port}
              onChangeText={setField('port')}
              keyboardType="number-pad"
            />
          ) : null}
          <Field
            label={texts.userLabel}
            placeholder={texts.userPlaceholder}
            value={fields.user}
            onChangeText={setField('user')}
            autoCapitalize="none"
          />
          <Field
            label={texts.passwordLabel}
            placeholder={texts.passwordPlaceholder}
            value={fields.password}
            onChangeText={setField('password')}
            autoCapitalize="none"
            secureTextEntry
          />

          {formError !== '' ? <Text style={styles.formError}>{formError}</Text> : null}

          {editing ? (
            <>
              <PrimaryButton label={t('routers.saveEdit')} onPress={handleSave} disabled={busy} />
              <Pressable
                accessibilityRole="button"
                aria-disabled={busy}
                disabled={busy}
                onPress={handleClear}
                style={[styles.neutral, busy && styles.dimmed]}
              >
                <Text style={styles.clearText}>{t('routers.clearConfig')}</Text>
              </Pressable>
            </>
          ) : (
            <View style={styles.buttonRow}>
              <Pressable
                accessibilityRole="button"
                aria-disabled={busy}
                disabled={busy}
                onPress={leave}
                style={[styles.neutral, styles.rowButton, busy && styles.dimmed]}
              >
                <Text style={styles.cancelText}>Annuler</Text>
              </Pressable>
              <PrimaryButton
                label="Enregistrer"
                onPress={handleSave}
                disabled={busy}
                style={styles.rowButton}
              />
            </View>
          )}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: {
    marginBottom: 16,
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 16,
    gap: 12,
  },
  field: {
    gap: 6,
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  input: {
    ...inputLook,
    fontSize: 14,
  },
  formError: {
    color: colors.red,
    fontSize: 13,
    fontWeight: '600',
  },
  neutral: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: {
    opacity: 0.5,
  },
  clearText: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  buttonRow: {
    flexDirection: 'row',
    gap: 10,
  },
  rowButton: {
    flex: 1,
  },
  cancelText: {
    color: colors.textPrimary,
    fontSize: 14,
    fontWeight: '700',
  },
});

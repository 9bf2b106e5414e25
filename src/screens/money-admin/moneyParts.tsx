import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { PrimaryButton } from '../../ui/PrimaryButton';

/** A title on the left with its line beneath, and a small back button on the right. */
export function TitleWithBack({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle?: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      <PrimaryButton
        label={t('common.back')}
        tone="indigo"
        onPress={onBack}
        style={styles.back}
        textStyle={styles.backText}
      />
    </View>
  );
}

/** The "↩️" back link above the page's title line, for the pages that scroll below them. */
export function BackLinkAndTitle({
  backLabel,
  onBack,
  children,
}: {
  backLabel: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <Pressable accessibilityRole="button" hitSlop={8} onPress={onBack}>
        <Text style={styles.arrowBack}>{backLabel}</Text>
      </Pressable>
      <Text style={styles.pageTitle}>{children}</Text>
    </>
  );
}

/** A small card with a title above its value. */
export function ValueCard({
  title,
  children,
  style,
  testID,
}: {
  title: string;
  children: ReactNode;
  style?: object;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.card, style]}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/** A coloured badge; a status badge writes its text in capitals. */
export function StatusBadge({
  label,
  color,
  capitals = false,
}: {
  label: string;
  color: string;
  capitals?: boolean;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: `${color}33`, borderColor: color }]}>
      <Text style={[styles.badgeText, { color }]}>{capitals ? label.toUpperCase() : label}</Text>
    </View>
  );
}

/** The rows of the sideways-scrolling tables: each screen adds its column widths. */
export const tableStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  head: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '800',
  },
  cell: {
    color: colors.textPrimary,
    fontSize: 12,
  },
});

export const moneyStyles = StyleSheet.create({
  cardRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    marginTop: 14,
  },
  bigValue: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '800',
    marginTop: 6,
  },
  section: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    marginTop: 14,
    gap: 8,
  },
  sectionTitle: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
  muted: {
    color: colors.textSecondary,
    fontSize: 12,
  },
  stateGap: {
    marginTop: 14,
  },
});

const styles = StyleSheet.create({
  arrowBack: {
    color: colors.textSecondary,
    fontWeight: '700',
  },
  pageTitle: {
    color: colors.textPrimary,
    fontSize: 19,
    fontWeight: '800',
    marginTop: 10,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: 12,
  },
  headerText: {
    flex: 1,
  },
  title: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '800',
  },
  subtitle: {
    color: colors.textSecondary,
    fontSize: 13,
    marginTop: 4,
  },
  back: {
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  backText: {
    fontSize: 13,
  },
  card: {
    ...cardFrame,
    borderRadius: 14,
    padding: 12,
    flexGrow: 1,
    flexBasis: '30%',
  },
  cardTitle: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '700',
  },
  badge: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: {
    fontSize: 11,
    fontWeight: '800',
  },
  unauthorized: {
    ...cardFrame,
    borderRadius: 16,
    padding: 16,
  },
  unauthorizedText: {
    color: colors.red,
    fontWeight: '700',
    textAlign: 'center',
  },
});

/** The refusal shown alone to an account that may not use the page. */
export function UnauthorizedBox() {
  return (
    <View style={styles.unauthorized}>
      <Text style={styles.unauthorizedText}>{t('globalAdmin.unauthorized')}</Text>
    </View>
  );
}

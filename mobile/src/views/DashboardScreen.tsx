import type { RecentInstallation, RecentMeasurement } from '@velmora/contract';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useDeferredValue } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DashboardController } from '../controllers/DashboardController';
import { headingProps, spokenText, webOnly } from '../core/a11y/a11y';
import { tr, type TranslationKey } from '../core/i18n/i18n';
import { recentWorkSubtitle, recentWorkTitle, type Received, type RecentWork } from '../models/records';
import { navigator } from '../core/navigation/navigator';
import { useController } from '../core/navigation/routeScope';
import { brandGradient, font, radii, spacing, useAppTheme } from '../themes/AppTheme';
import { appIcon } from '../themes/artwork';
import { AREA_ICONS } from '../widgets/shell/AppDrawer';
import { AppScaffold, TITLE_MAX_SCALE } from '../widgets/shell/AppScaffold';
import { Card } from '../widgets/Card';
import { readableWidth } from '../widgets/layout';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { startAlign } from '../widgets/textDirection';
import { Icon, type IconName } from '../widgets/Icon';
import { IconTapButton } from '../widgets/IconTapButton';
import { initialOf } from '../utils/initialOf';

const STAT_COLORS = {
  installations: '#F59E0B',
  measurements: '#3B82F6',
  shops: '#8B5CF6',
  completed: '#10B981',
} as const;

/** A figure with its label; re-rendered only when these change or the language or theme does. */
const StatCard = observer(function StatCard({
  icon,
  label,
  value,
  color,
}: {
  icon: IconName;
  label: TranslationKey;
  value: number;
  color: string;
}) {
  const theme = useAppTheme();
  const text = tr(label);
  return (
    <Card
      // One stop for a screen reader, read as the eye reads it: "4, Shops Worked".
      accessible
      role="group"
      accessibilityLabel={spokenText([String(value), text])}
      style={styles.statCard}
    >
      <Icon name={icon} size={32} color={color} />
      <Text style={[font('bold'), styles.statValue, { color: theme.app.text.displaySmall.color }]}>
        {String(value)}
      </Text>
      <Text style={[font('regular'), styles.statLabel, { color: theme.app.text.bodyMedium.color }]} numberOfLines={2}>
        {text}
      </Text>
    </Card>
  );
});

function buildStatCard(icon: IconName, label: TranslationKey, value: number, color: string) {
  return <StatCard key={label} icon={icon} label={label} value={value} color={color} />;
}

/** A recent record; re-rendered only when it changes or the language or theme does (not for the name's arrival). */
const RecordCard = observer(function RecordCard({
  record,
  icon,
  outcome,
  testID,
}: {
  record: RecentWork;
  icon: IconName;
  /** An installation's outcome label: installed or not. */
  outcome?: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  const align = startAlign();
  return (
    <Card testID={testID} style={styles.recordCard}>
      <View style={[styles.recordIcon, { backgroundColor: `${theme.colors.primary}1F` }]}>
        <Icon name={icon} size={22} color={theme.colors.primary} />
      </View>
      <View style={styles.recordText}>
        <Text
          style={[
            font('semiBold', recentWorkTitle(record)),
            styles.recordTitle,
            { color: theme.app.text.headlineMedium.color },
            align,
          ]}
          numberOfLines={2}
        >
          {recentWorkTitle(record)}
        </Text>
        <Text style={[theme.app.text.bodyMedium, styles.recordSubtitle, align]}>{recentWorkSubtitle(record)}</Text>
      </View>
      {outcome !== undefined && <OutcomeLabel installed={outcome} />}
    </Card>
  );
});

function buildMeasurementCard(record: Received<RecentMeasurement>, index: number) {
  return <RecordCard key={index} testID="measurement-card" record={record} icon={AREA_ICONS.measurement} />;
}

function OutcomeLabel({ installed }: { installed: boolean }) {
  const colors = useAppTheme().app.outcome[installed ? 'installed' : 'rejected'];
  return (
    <View style={[styles.outcome, { backgroundColor: colors.fill }]}>
      <Text style={[font('semiBold'), styles.outcomeText, { color: colors.text }]}>
        {tr(installed ? 'installed' : 'rejected')}
      </Text>
    </View>
  );
}

function buildInstallationCard(record: Received<RecentInstallation>, index: number) {
  return (
    <RecordCard
      key={index}
      testID="installation-card"
      record={record}
      icon={AREA_ICONS.installation}
      outcome={record.status === 'installed'}
    />
  );
}

/** The greeting: its own observer, so the name's arrival redraws only it. */
const WelcomeBanner = observer(function WelcomeBanner({ controller }: { controller: DashboardController }) {
  const theme = useAppTheme();
  const align = startAlign();
  return (
    <LinearGradient {...brandGradient} style={styles.banner}>
      <View style={styles.avatar}>
        <Text
          style={[font('bold', controller.userName), styles.avatarText, { color: theme.colors.primary }]}
          aria-hidden
        >
          {initialOf(controller.userName)}
        </Text>
      </View>
      <View style={styles.bannerText}>
        <Text style={[font('medium'), styles.welcome, align]}>{tr('welcome_back')}</Text>
        <Text style={[font('bold', controller.userName), styles.userName, align]} numberOfLines={2}>
          {controller.userName}
        </Text>
      </View>
    </LinearGradient>
  );
});

function DashboardLoading() {
  const theme = useAppTheme();
  return <LoadingSpinner color={theme.colors.primary} testID="dashboard-loading" />;
}

/** One observer of the figures and records (the name is the banner's own). */
const DashboardBody = observer(function DashboardBody({ controller }: { controller: DashboardController }) {
  // The figures replace the spinner in the task their answer arrives in: built in a transition, in
  // slices with frames between them, they took twice as long to show (the spinner turns by CSS meanwhile).
  const loading = controller.isLoading;
  if (loading) return <DashboardLoading />;
  const stats = [
    buildStatCard(
      AREA_ICONS.installation,
      'remaining_installations',
      controller.remainingInstallations,
      STAT_COLORS.installations,
    ),
    buildStatCard(AREA_ICONS.measurement, 'measurements_taken', controller.measurementsTaken, STAT_COLORS.measurements),
    buildStatCard('store', 'shops_worked', controller.shopsWorked, STAT_COLORS.shops),
    // No backend figure feeds this card.
    buildStatCard('check-circle', 'completed', 0, STAT_COLORS.completed),
  ];
  return (
    <ScrollView
      contentContainerStyle={[styles.content, readableWidth]}
      testID="dashboard-body"
      // Nothing on it takes the focus, so the page itself does, for scrolling by keyboard.
      {...webOnly({ focusable: true, 'aria-label': tr('dashboard') })}
    >
      <WelcomeBanner controller={controller} />
      <View style={styles.grid}>
        <View style={styles.gridRow}>{stats.slice(0, 2)}</View>
        <View style={styles.gridRow}>{stats.slice(2, 4)}</View>
      </View>
      <RecentHeading label="recent_installations" />
      {controller.recentInstallations.length === 0 ? (
        <NoData />
      ) : (
        controller.recentInstallations.slice(0, FIRST_SCREEN_RECORDS).map(buildInstallationCard)
      )}
      <BelowTheFold controller={controller} />
    </ScrollView>
  );
});

// The installation cards a phone's first screen shows under the greeting and the figures.
const FIRST_SCREEN_RECORDS = 2;

/**
 * The rest of the recent work, below what a phone shows first: built in a
 * transition started right after the figures' commit, so that their commit does not wait for it.
 */
const BelowTheFold = observer(function BelowTheFold({ controller }: { controller: DashboardController }) {
  const shown = useDeferredValue(true, false);
  if (!shown) return null;
  return (
    <>
      {controller.recentInstallations.slice(FIRST_SCREEN_RECORDS).map(buildInstallationCard)}
      <RecentHeading label="recent_measurements" />
      {controller.recentMeasurements.length === 0 ? (
        <NoData />
      ) : (
        controller.recentMeasurements.map(buildMeasurementCard)
      )}
    </>
  );
});

function RecentHeading({ label }: { label: TranslationKey }) {
  const theme = useAppTheme();
  return (
    <Text {...headingProps(2)} style={[theme.app.text.headlineMedium, styles.heading, startAlign()]}>
      {tr(label)}
    </Text>
  );
}

function NoData() {
  const theme = useAppTheme();
  return <Text style={[theme.app.text.bodyMedium, styles.noData]}>{tr('no_data')}</Text>;
}

/** The body with its controller. */
function DashboardContent() {
  const controller = useController(DashboardController, () => new DashboardController());
  return <DashboardBody controller={controller} />;
}

/** App bar, drawer and bottom bar around the body. */
export const DashboardScreen = observer(function DashboardScreen() {
  const theme = useAppTheme();
  return (
    <AppScaffold
      drawer
      bottomIndex={0}
      title={
        <View style={styles.titleRow}>
          <Image source={appIcon} style={styles.titleIcon} resizeMode="contain" />
          <Text
            {...headingProps(1)}
            maxFontSizeMultiplier={TITLE_MAX_SCALE}
            style={[
              font(theme.app.appBar.titleWeight),
              { fontSize: theme.app.appBar.titleSize, color: theme.app.appBar.text },
            ]}
          >
            Velmora
          </Text>
        </View>
      }
      actions={
        <IconTapButton
          icon={AREA_ICONS.profile}
          color={theme.app.appBar.text}
          accessibilityLabel={tr('profile')}
          onPress={() => void navigator.toNamed('/profile')}
        />
      }
    >
      <DashboardContent />
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  content: { padding: spacing.screen, paddingBottom: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleIcon: { height: 30, width: 30, borderRadius: 7 },
  banner: { borderRadius: radii.pill, padding: 20, flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 26 },
  bannerText: { flex: 1 },
  welcome: { color: 'rgba(255, 255, 255, 0.88)', fontSize: 14 },
  userName: { color: '#FFFFFF', fontSize: 22, marginTop: 2 },
  grid: { marginTop: 16, gap: spacing.cards },
  gridRow: { flexDirection: 'row', gap: spacing.cards },
  statCard: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 18,
    paddingHorizontal: 10,
    gap: 6,
  },
  statValue: { fontSize: 24 },
  statLabel: { fontSize: 12, textAlign: 'center' },
  heading: { marginTop: 24, marginBottom: 12 },
  noData: { textAlign: 'center', paddingVertical: 16 },
  recordCard: { flexDirection: 'row', alignItems: 'center', padding: spacing.cardDense, marginBottom: 10, gap: 14 },
  recordIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  recordText: { flex: 1 },
  recordTitle: { fontSize: 16 },
  recordSubtitle: { marginTop: 2, lineHeight: 20 },
  outcome: { borderRadius: radii.compact, paddingHorizontal: 10, paddingVertical: 4 },
  outcomeText: { fontSize: 12 },
});

// The stock-stack baseline of figure 9: the app a developer would write with
// the kit the Expo template suggests. React Navigation's native stack with its
// default header and linking, Paper's provider and Paper cards (a title, two
// lines and a coloured chip) in a FlatList, on the same stand-in backend and
// the same places as the app, and on its dashboard a Paper menu (figure 11's
// baseline opens it). Built by bench/lib/stockApp.mjs; nothing here is
// tuned. `window.__stock` (set before the page's scripts) chooses the variant:
//  - "static": every list comes from `window.__stock.data` (API path to the
//    answer), no request; the road starts on the dashboard;
//  - "fetch": each screen fetches its list when it mounts, with the token of
//    the sign-in that starts the road.
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Menu, PaperProvider, Text, TextInput } from 'react-native-paper';

type Json = Record<string, unknown>;
type Stock = { mode: 'static' | 'fetch'; data: Record<string, unknown> | null };
const stock: Stock = (globalThis as unknown as { __stock?: Stock }).__stock ?? { mode: 'fetch', data: null };
const session = { token: '' };

type Params = {
  Login: undefined;
  Dashboard: undefined;
  InstallationCities: undefined;
  InstallationRegions: { cityId: number };
  InstallationShops: { regionId: number };
  InstallationUnits: { regionId: number; shopId: number };
  MeasurementCities: undefined;
  MeasurementRegions: { cityId: number };
  MeasurementShops: { regionId: number };
  MeasurementTasks: { regionId: number; shopId: number };
};
type ListName = Exclude<keyof Params, 'Login' | 'Dashboard'>;
type Props = NativeStackScreenProps<Params>;

const Stack = createNativeStackNavigator<Params>();

const linking: LinkingOptions<Params> = {
  prefixes: [],
  config: {
    screens: {
      Login: 'stock/login',
      Dashboard: 'stock/dashboard',
      InstallationCities: 'stock/installation/cities',
      InstallationRegions: 'stock/installation/regions/:cityId',
      InstallationShops: 'stock/installation/shops/:regionId',
      InstallationUnits: 'stock/installation/units/:regionId/:shopId',
      MeasurementCities: 'stock/measurement/cities',
      MeasurementRegions: 'stock/measurement/regions/:cityId',
      MeasurementShops: 'stock/measurement/shops/:regionId',
      MeasurementTasks: 'stock/measurement/tasks/:regionId/:shopId',
    },
  },
};

async function api(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`/api/contractor${path}`, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(session.token ? { Authorization: `Bearer ${session.token}` } : {}),
    },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

/** The answer of `path`: given at once (static), or fetched when the screen mounts. */
function useAnswer<T>(path: string): T | null {
  const [answer, setAnswer] = useState<T | null>(() => (stock.mode === 'static' ? (stock.data?.[path] as T) : null));
  useEffect(() => {
    if (stock.mode === 'static') return;
    let live = true;
    api(path).then(
      (json) => live && setAnswer(json as T),
      (error) => console.warn(error),
    );
    return () => {
      live = false;
    };
  }, [path]);
  return answer;
}

type CardText = { key: string; title: string; lines: [string, string]; tag: string; colour: string };

const GREEN = '#C8E6C9';
const ORANGE = '#FFE0B2';
const RED = '#FFCDD2';
const progressTag = (p: number): [string, string] =>
  p >= 1 ? ['Completed', GREEN] : p > 0 ? ['In Progress', ORANGE] : ['Not Started', RED];
const countTag = (total: number, pending: number): [string, string] =>
  pending === 0 ? ['Completed', GREEN] : total - pending > 0 ? ['In Progress', ORANGE] : ['Not Started', RED];
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
const str = (value: unknown) => (value == null ? '' : String(value));

function card(key: unknown, title: unknown, lines: [unknown, unknown], [tag, colour]: [string, string]): CardText {
  return { key: str(key), title: str(title), lines: [str(lines[0]), str(lines[1])], tag, colour };
}

const placeCard = (r: Json) =>
  card(
    r.id,
    r.name,
    [`${num(r.installed_shops)}/${num(r.total_shops)} shops`, `${Math.trunc(num(r.progress) * 100)}%`],
    progressTag(num(r.progress)),
  );
const remainingOf = (s: Json) => (typeof s.remaining_units === 'number' ? s.remaining_units : num(s.quantity));
const shopCard = (s: Json) =>
  card(
    s.id,
    s.arabic_name,
    [`${str(s.city_name)} - ${str(s.region_name)}`, `${num(s.width)}${str(s.unit)} x ${num(s.height)}${str(s.unit)}`],
    remainingOf(s) === 0 ? ['Completed', GREEN] : countTag(num(s.quantity), remainingOf(s)),
  );
const measurementPlaceCard = (r: Json) =>
  card(
    r.id,
    r.name,
    [`${num(r.pending_count)} pending`, `${num(r.total_count)} tasks`],
    countTag(num(r.total_count), num(r.pending_count)),
  );
const measurementShopCard = (s: Json) => {
  const tasks = Array.isArray(s.tasks) ? (s.tasks as Json[]) : [];
  const pending = tasks.filter((t) => t.status === 'pending').length;
  return card(
    s.id,
    s.arabic_name,
    [s.address, `Completed: ${tasks.length - pending} / ${tasks.length}`],
    countTag(tasks.length, pending),
  );
};
const taskCard = (t: Json) =>
  card(
    t.id,
    t.text,
    [t.material, (t.campaign as Json | null)?.title],
    t.status === 'pending' ? ['Pending', ORANGE] : ['Measured', GREEN],
  );
const recentCard = (r: Json, index: number, installation: boolean) =>
  card(
    index,
    r.shop_name,
    [`${str(r.city_name)} - ${str(r.region_name)}`, `${str(r.width)}*${str(r.height)} x${str(r.quantity)}`],
    !installation ? ['Measured', GREEN] : r.status === 'installed' ? ['Installed', GREEN] : ['Rejected', RED],
  );

/** One unit card per unit of the shop, as the units screen lists them. */
function unitCards(shops: Json[], shopId: number): CardText[] {
  const shop = shops.find((s) => s.id === shopId);
  if (!shop) return [];
  const known = new Map(
    ((shop.units as Json[] | null) ?? []).map((u) => [num(u.unit_index), str(u.status)] as [number, string]),
  );
  return Array.from({ length: num(shop.quantity) }, (_, i) => {
    const status = known.get(i + 1) ?? 'pending';
    return card(
      i + 1,
      `Unit ${i + 1}`,
      [shop.arabic_name, status],
      status === 'installed' ? ['Installed', GREEN] : status === 'rejected' ? ['Rejected', RED] : ['Pending', ORANGE],
    );
  });
}

type Level = {
  title: string;
  path: (params: Record<string, unknown>) => string;
  cards: (answer: unknown, params: Record<string, unknown>) => CardText[];
  /** The route a card opens, if any. */
  next?: (card: CardText, params: Record<string, unknown>) => [ListName, Record<string, number>];
};
const each = (toCard: (r: Json) => CardText) => (answer: unknown) => ((answer as Json[]) ?? []).map(toCard);

const LEVELS: Record<ListName, Level> = {
  InstallationCities: {
    title: 'Installation Tasks',
    path: () => '/installation/cities',
    cards: each(placeCard),
    next: (c) => ['InstallationRegions', { cityId: Number(c.key) }],
  },
  InstallationRegions: {
    title: 'Regions',
    path: (p) => `/installation/regions/${p.cityId}`,
    cards: each(placeCard),
    next: (c) => ['InstallationShops', { regionId: Number(c.key) }],
  },
  InstallationShops: {
    title: 'Shops',
    path: (p) => `/installation/shops/${p.regionId}`,
    cards: each(shopCard),
    next: (c, p) => ['InstallationUnits', { regionId: Number(p.regionId), shopId: Number(c.key) }],
  },
  InstallationUnits: {
    title: 'Units',
    path: (p) => `/installation/shops/${p.regionId}`,
    cards: (answer, p) => unitCards((answer as Json[]) ?? [], Number(p.shopId)),
  },
  MeasurementCities: {
    title: 'Measurement Tasks',
    path: () => '/measurement/cities',
    cards: each(measurementPlaceCard),
    next: (c) => ['MeasurementRegions', { cityId: Number(c.key) }],
  },
  MeasurementRegions: {
    title: 'Regions',
    path: (p) => `/measurement/regions/${p.cityId}`,
    cards: each(measurementPlaceCard),
    next: (c) => ['MeasurementShops', { regionId: Number(c.key) }],
  },
  MeasurementShops: {
    title: 'Shops',
    path: (p) => `/measurement/shops/${p.regionId}`,
    cards: each(measurementShopCard),
    next: (c, p) => ['MeasurementTasks', { regionId: Number(p.regionId), shopId: Number(c.key) }],
  },
  MeasurementTasks: {
    title: 'Tasks',
    path: (p) => `/measurement/tasks/${p.regionId}/${p.shopId}`,
    cards: each(taskCard),
  },
};

function InfoCard({ text, onPress }: { text: CardText; onPress?: () => void }) {
  return (
    <Card style={styles.card} onPress={onPress} testID="stock-card">
      <Card.Title
        title={text.title}
        right={() => (
          <Chip compact style={[styles.chip, { backgroundColor: text.colour }]}>
            {text.tag}
          </Chip>
        )}
      />
      <Card.Content>
        <Text variant="bodyMedium">{text.lines[0]}</Text>
        <Text variant="bodyMedium">{text.lines[1]}</Text>
      </Card.Content>
    </Card>
  );
}

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator />
    </View>
  );
}

function ListScreen({ navigation, route }: Props) {
  const level = LEVELS[route.name as ListName];
  const params = (route.params ?? {}) as Record<string, unknown>;
  const answer = useAnswer<unknown>(level.path(params));
  if (answer === null) return <Loading />;
  return (
    <FlatList
      testID={`stock-list-${route.name}`}
      data={level.cards(answer, params)}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => {
        const next = level.next?.(item, params);
        return <InfoCard text={item} onPress={next ? () => navigation.push(...next) : undefined} />;
      }}
    />
  );
}

function LoginScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const signIn = async () => {
    setLoading(true);
    try {
      const { token } = (await api('/login', { method: 'POST', body: JSON.stringify({ email, password }) })) as Json;
      session.token = str(token);
      navigation.reset({ index: 0, routes: [{ name: 'Dashboard' }] });
    } catch (error) {
      console.warn(error);
      setLoading(false);
    }
  };
  return (
    <View style={styles.form}>
      <TextInput label="Email" value={email} onChangeText={setEmail} testID="stock-email" autoCapitalize="none" />
      <TextInput label="Password" value={password} onChangeText={setPassword} testID="stock-password" secureTextEntry />
      <Button mode="contained" onPress={signIn} loading={loading} disabled={loading}>
        Login
      </Button>
    </View>
  );
}

function DashboardScreen() {
  // The two reads the app's dashboard makes, at once, when the screen mounts.
  const stats = useAnswer<Json>('/dashboard-stats');
  const me = useAnswer<Json>('/me');
  if (stats === null || me === null) return <Loading />;
  const figures: [string, unknown][] = [
    ['Remaining Installations', stats.remaining_installations],
    ['Measurements Taken', stats.measurements_taken],
    ['Shops Worked', stats.shops_worked],
    ['Completed', 0],
  ];
  return (
    <ScrollView testID="stock-dashboard">
      <Text variant="headlineSmall" style={styles.heading}>
        Welcome back, {str(me.name)}
      </Text>
      <LanguageMenu />
      <View style={styles.grid}>
        {figures.map(([label, value]) => (
          <Card key={label} style={styles.stat}>
            <Card.Content>
              <Text variant="headlineMedium">{num(value)}</Text>
              <Text variant="bodySmall">{label}</Text>
            </Card.Content>
          </Card>
        ))}
      </View>
      <Text variant="titleLarge" style={styles.heading}>
        Recent Installations
      </Text>
      {((stats.recent_installations as Json[]) ?? []).map((r, i) => (
        <View key={i} testID="stock-recent-installation">
          <InfoCard text={recentCard(r, i, true)} />
        </View>
      ))}
      <Text variant="titleLarge" style={styles.heading}>
        Recent Measurements
      </Text>
      {((stats.recent_measurements as Json[]) ?? []).map((r, i) => (
        <InfoCard key={i} text={recentCard(r, i, false)} />
      ))}
    </ScrollView>
  );
}

/** A language menu as Paper makes it, a button its anchor: figure 11's baseline is its opening. */
function LanguageMenu() {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.menu}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button mode="outlined" onPress={() => setOpen(true)} testID="stock-language">
            Language
          </Button>
        }
      >
        <Menu.Item title="English" onPress={() => setOpen(false)} />
        <Menu.Item title="العربية" onPress={() => setOpen(false)} />
      </Menu>
    </View>
  );
}

/** The two areas, in every screen's header, where the app has its bottom bar. */
function AreaButtons({ navigation }: { navigation: Props['navigation'] }) {
  return (
    <View style={styles.areas}>
      <Button compact onPress={() => navigation.push('InstallationCities')}>
        Install
      </Button>
      <Button compact onPress={() => navigation.push('MeasurementCities')}>
        Measure
      </Button>
    </View>
  );
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer linking={linking}>
        <Stack.Navigator
          initialRouteName={stock.mode === 'static' ? 'Dashboard' : 'Login'}
          screenOptions={({ navigation }) => ({ headerRight: () => <AreaButtons navigation={navigation} /> })}
        >
          <Stack.Screen name="Login" component={LoginScreen} options={{ headerRight: undefined }} />
          <Stack.Screen name="Dashboard" component={DashboardScreen} />
          {(Object.keys(LEVELS) as ListName[]).map((name) => (
            <Stack.Screen key={name} name={name} component={ListScreen} options={{ title: LEVELS[name].title }} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 12, marginVertical: 6 },
  chip: { marginRight: 12 },
  form: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  heading: { marginHorizontal: 12, marginTop: 16, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 6 },
  stat: { width: '46%', margin: '2%' },
  areas: { flexDirection: 'row' },
  menu: { flexDirection: 'row', marginHorizontal: 12 },
});

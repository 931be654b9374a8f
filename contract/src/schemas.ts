/**
 * The API as JSON Schema (TypeBox): what each request sends and which members
 * of each answer the app reads, with their kinds. "Integer" is a number
 * written without a decimal point or exponent; the app tells 7 from 7.0.
 * Answers may hold more members than listed here; the app ignores them.
 */
import { Type, type Static, type TSchema } from 'typebox';

import type { RouteName } from './paths.ts';

// ------------------------------------------------------------------ kinds

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A text with a character other than white space. */
export const NOT_BLANK = '\\S';
/** An e-mail address, white space around it allowed. */
export const EMAIL = '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$';

/** A required text: not blank, at most `maxLength` characters. */
const Text = (maxLength = 255) => Type.String({ maxLength, pattern: NOT_BLANK });
/** A text that may be missing or null. */
const OptionalText = (maxLength = 255) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength }));
/** A positive number, sent as its decimal text (as the app does) or as a JSON number. */
const Decimal = Type.Unsafe<string | number>({ type: ['string', 'number'] });
/** A record's id, as a JSON integer or as its decimal text. */
const IdMember = Type.Unsafe<number | string>({ type: ['integer', 'string'] });

// --------------------------------------------------------------- requests

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 255, pattern: EMAIL }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const measurementValues = {
  width: Decimal,
  height: Decimal,
  unit: Text(20),
  material: OptionalText(100),
  quantity: Decimal,
};

export const TaskMeasurementBody = Type.Object(measurementValues);

export const NewMeasurementBody = Type.Object({
  campaign_id: IdMember,
  region_id: IdMember,
  shop_name: Text(),
  shop_address: OptionalText(500),
  ...measurementValues,
  text: OptionalText(),
});

export const UpdateProfileBody = Type.Object({ name: Text(), password: OptionalText(1024) });

export const MeasurementTasksQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^(|[1-9]\\d{0,8})$' })),
});

// ---------------------------------------------------------------- answers

export const UnitStatus = Type.Union([Type.Literal('pending'), Type.Literal('installed'), Type.Literal('rejected')]);

export const User = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  /** Storage path of the avatar. */
  avatar: Nullable(Type.String()),
});

export const LoginAnswer = Type.Object({ token: Type.String() });
export const LogoutAnswer = Type.Object({ message: Type.String() });
export const AvatarAnswer = Type.Object({ path: Type.String() });
/** An answer of which the app reads nothing: only success counts. */
export const Saved = Type.Object({});

const recentWork = {
  shop_name: Type.String(),
  city_name: Type.String(),
  region_name: Type.String(),
  width: Nullable(Type.Number()),
  height: Nullable(Type.Number()),
  quantity: Nullable(Type.Integer()),
};
export const RecentInstallation = Type.Object({ ...recentWork, status: Type.String() });
export const RecentMeasurement = Type.Object(recentWork);

export const DashboardStats = Type.Object({
  remaining_installations: Type.Integer(),
  measurements_taken: Type.Integer(),
  shops_worked: Type.Integer(),
  recent_installations: Type.Array(RecentInstallation),
  recent_measurements: Type.Array(RecentMeasurement),
});

const taskCounts = { pending_count: Type.Integer(), total_count: Type.Integer() };
export const MeasurementCity = Type.Object({ id: Type.Integer(), name: Type.String(), ...taskCounts });
export const MeasurementRegion = Type.Object({ id: Type.Integer(), name: Type.String(), ...taskCounts });
export const MeasurementShop = Type.Object({
  id: Type.Integer(),
  arabic_name: Type.String(),
  address: Nullable(Type.String()),
  tasks: Type.Array(Type.Object({ status: Type.String() })),
});

export const Task = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  material: Nullable(Type.String()),
  status: Type.String(),
  width: Nullable(Type.Number()),
  height: Nullable(Type.Number()),
  unit: Nullable(Type.String()),
  quantity: Nullable(Type.Integer()),
  campaign: Type.Object({ id: Type.Integer(), title: Type.String() }),
  shop: Type.Object({ id: Type.Integer(), name: Type.String(), address: Nullable(Type.String()) }),
});

export const Campaign = Type.Object({ id: Type.Integer(), title: Type.String() });

export const MeasurementTasksPage = Type.Object({ data: Type.Array(Task), next_page_url: Nullable(Type.String()) });

/** A city or a region with installation work. */
export const InstallationPlace = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  installed_shops: Type.Number(),
  total_shops: Type.Number(),
  /** Share of the units recorded, 0 to 1. */
  progress: Type.Number(),
});

export const UnitRecord = Type.Object({
  unit_index: Type.Integer(),
  status: UnitStatus,
  failure_reason: Type.String(),
  /** Storage paths of the photos. */
  before_image: Nullable(Type.String()),
  after_image: Nullable(Type.String()),
});

export const InstallationShop = Type.Object({
  id: Type.Integer(),
  arabic_name: Nullable(Type.String()),
  city_name: Type.String(),
  region_name: Type.String(),
  width: Nullable(Type.Number()),
  height: Nullable(Type.Number()),
  unit: Nullable(Type.String()),
  quantity: Type.Integer(),
  remaining_units: Nullable(Type.Integer()),
  units: Type.Array(UnitRecord),
});

// ----------------------------------------------------------------- routes

/** The path parameters of every route are ids (see `ROUTES`), so they need no schema. */
interface RouteSchemas {
  querystring?: TSchema;
  body?: TSchema;
  response: Record<number, TSchema>;
}

/** Each route's parameters, query, body and answer (by status). */
export const SCHEMAS = {
  login: { body: LoginBody, response: { 200: LoginAnswer } },
  logout: { response: { 200: LogoutAnswer } },
  me: { response: { 200: User } },
  dashboardStats: { response: { 200: DashboardStats } },
  measurementCities: { response: { 200: Type.Array(MeasurementCity) } },
  measurementRegions: { response: { 200: Type.Array(MeasurementRegion) } },
  measurementShops: { response: { 200: Type.Array(MeasurementShop) } },
  shopTasks: { response: { 200: Type.Array(Task) } },
  regionTasks: { response: { 200: Type.Array(Task) } },
  campaigns: { response: { 200: Type.Array(Campaign) } },
  newMeasurement: { body: NewMeasurementBody, response: { 201: Saved } },
  measurementTasks: { querystring: MeasurementTasksQuery, response: { 200: MeasurementTasksPage } },
  taskMeasurement: { body: TaskMeasurementBody, response: { 200: Saved } },
  installationCities: { response: { 200: Type.Array(InstallationPlace) } },
  installationRegions: { response: { 200: Type.Array(InstallationPlace) } },
  installationShops: { response: { 200: Type.Array(InstallationShop) } },
  /** A multipart form body: "units[i][...]" text parts and "before_image_i" / "after_image_i" photos. */
  installationUnits: { response: { 200: Saved } },
  updateProfile: { body: UpdateProfileBody, response: { 200: Saved } },
  /** A multipart form body with the one photo "avatar". */
  uploadAvatar: { response: { 200: AvatarAnswer } },
} as const satisfies Record<RouteName, RouteSchemas>;

export type LoginBody = Static<typeof LoginBody>;
export type TaskMeasurementBody = Static<typeof TaskMeasurementBody>;
export type NewMeasurementBody = Static<typeof NewMeasurementBody>;
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;
export type UnitStatus = Static<typeof UnitStatus>;
export type User = Static<typeof User>;
export type LoginAnswer = Static<typeof LoginAnswer>;
export type LogoutAnswer = Static<typeof LogoutAnswer>;
export type AvatarAnswer = Static<typeof AvatarAnswer>;
export type DashboardStats = Static<typeof DashboardStats>;
export type RecentInstallation = Static<typeof RecentInstallation>;
export type RecentMeasurement = Static<typeof RecentMeasurement>;
export type MeasurementCity = Static<typeof MeasurementCity>;
export type MeasurementRegion = Static<typeof MeasurementRegion>;
export type MeasurementShop = Static<typeof MeasurementShop>;
export type Task = Static<typeof Task>;
export type Campaign = Static<typeof Campaign>;
export type InstallationPlace = Static<typeof InstallationPlace>;
export type InstallationShop = Static<typeof InstallationShop>;
export type UnitRecord = Static<typeof UnitRecord>;

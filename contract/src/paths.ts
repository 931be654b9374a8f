/**
 * The routes of the API: method and URL pattern under `API_PREFIX`, a path
 * parameter written ":name". The backend registers exactly these; the app
 * builds its request paths from them with `apiPath`. (Kept free of imports, so
 * the app bundles these few lines and not the schema library.)
 */

/** Where the contractor API lives under the backend's API base ("/api"). */
export const API_PREFIX = '/contractor';

export const ROUTES = {
  login: { method: 'POST', url: '/login' },
  logout: { method: 'POST', url: '/logout' },
  me: { method: 'GET', url: '/me' },
  dashboardStats: { method: 'GET', url: '/dashboard-stats' },
  measurementCities: { method: 'GET', url: '/measurement/cities' },
  measurementRegions: { method: 'GET', url: '/measurement/regions/:cityId' },
  measurementShops: { method: 'GET', url: '/measurement/shops/:regionId' },
  shopTasks: { method: 'GET', url: '/measurement/tasks/:regionId/:shopId' },
  regionTasks: { method: 'GET', url: '/measurement/tasks/:regionId' },
  campaigns: { method: 'GET', url: '/campaigns' },
  newMeasurement: { method: 'POST', url: '/measurements' },
  /** Paged with the query "page"; the app does not page. */
  measurementTasks: { method: 'GET', url: '/measurement-tasks' },
  taskMeasurement: { method: 'POST', url: '/measurement-tasks/:taskId' },
  installationCities: { method: 'GET', url: '/installation/cities' },
  installationRegions: { method: 'GET', url: '/installation/regions/:cityId' },
  installationShops: { method: 'GET', url: '/installation/shops/:regionId' },
  installationUnits: { method: 'POST', url: '/installation/units/:shopId' },
  updateProfile: { method: 'POST', url: '/update-profile' },
  uploadAvatar: { method: 'POST', url: '/upload-avatar' },
} as const;

export type RouteName = keyof typeof ROUTES;

/** The ":name" parameters of a URL pattern. */
export type ParamNames<Url extends string> = Url extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Url extends `${string}:${infer Name}`
    ? Name
    : never;

/** A path parameter as sent: an id, a positive decimal number without leading zeros. */
export const ID_SEGMENT = /^[1-9]\d{0,14}$/;

/** The path parameters of a route: ids, written in decimal. */
export type PathParams<R extends RouteName> = { [Name in ParamNames<(typeof ROUTES)[R]['url']>]: number };

type ParamsArgument<R extends RouteName> = [ParamNames<(typeof ROUTES)[R]['url']>] extends [never]
  ? []
  : [PathParams<R>];

/** A route's path as the API client sends it: `apiPath('measurementRegions', { cityId: 7 })` is "/contractor/measurement/regions/7". */
export function apiPath<R extends RouteName>(route: R, ...[params]: ParamsArgument<R>): string {
  const values = (params ?? {}) as Record<string, number>;
  return (
    API_PREFIX +
    ROUTES[route].url.replace(/:([A-Za-z]+)/g, (_, name: string) => {
      if (!(name in values)) throw new Error(`${route} needs the path parameter "${name}"`);
      return String(values[name]);
    })
  );
}

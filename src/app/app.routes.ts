/*
 * Turns a set of screen components into the router's table. buildAppRoutes walks one ordered list
 * that mixes finished routes with short entries of path, screen and guard flag, drops the entries
 * without a screen and expands the rest. The table the application uses is built once, when this
 * module loads; tests call the same function with screens of their own. Guarded paths share
 * ConnectionGuard, which can send a navigation to the connect screen.
 */
import type { Type } from '@angular/core';
import { Route, Routes } from '@angular/router';
import { ActivityComponent } from './activity/activity.component';
import { ConnectComponent } from './connect/connect.component';
import { ConnectionGuard } from './guards/connection.guard';
import { DiagnosticsPageComponent } from './help/diagnostics-page.component';
import { SupportComponent } from './help/support.component';
import { AnnouncementComponent } from './help/announcement.component';
import { CalendarsComponent } from './help/calendars.component';
import { DebugComponent } from './help/debug.component';
import { HelpGuideComponent } from './help/help-guide.component';
import { NoConnectionComponent } from './help/no-connection.component';
import { RegisterComponent } from './register/register.component';
import { MobilePlaceholderComponent } from './mobile-shell/mobile-placeholder';
import { MobileShellComponent } from './mobile-shell/mobile-shell';
import { PlannerEditComponent } from './planner-edit/planner-edit.component';
import { PlannerListComponent } from './planners/planner-list.component';
import { SettingsComponent } from './settings/settings.component';

// The route table. Each screen joins it with its own work; a path whose screen is not built
// yet is left out rather than pointed at a stand-in.

/** The screens behind the table's paths. */
export interface RouteScreens {
  noConnection?: Type<unknown>;
  debug?: Type<unknown>;
  calendars?: Type<unknown>;
  plannerList?: Type<unknown>;
  /**
   * Serves both 'planners/add' and 'planners/edit/:uuid'; leaving it out removes both paths.
   */
  plannerEdit?: Type<unknown>;
  diagnostics?: Type<unknown>;
  register?: Type<unknown>;
  activity?: Type<unknown>;
  support?: Type<unknown>;
  /**
   * Also decides whether the redirects for the empty and the unknown address exist.
   */
  connect?: Type<unknown>;
  settings?: Type<unknown>;
  announcement?: Type<unknown>;
  helpGuide?: Type<unknown>;
}

/**
 * In the table whatever screens are given, and without a guard. The redirect is relative, so '/m'
 * becomes '/m/planners'. It needs pathMatch 'full', because an empty path is a prefix of every
 * address below 'm'.
 */
const mobileRoute: Route = {
  path: 'm',
  component: MobileShellComponent,
  children: [
    { path: '', pathMatch: 'full', redirectTo: 'planners' },
    { path: 'planners', component: MobilePlaceholderComponent, data: { title: 'Planners' } },
    { path: 'activity', component: MobilePlaceholderComponent, data: { title: 'Activity' } },
    { path: 'account', component: MobilePlaceholderComponent, data: { title: 'Account' } },
  ],
};

/** The table in its order (the first match wins), with the entries whose screens exist. */
export function buildAppRoutes(screens: RouteScreens): Routes {
  // Sending every start and every unknown address to a connect screen that is not there
  // would fail each navigation, so those redirects come with it.
  const toConnect = screens.connect !== undefined;
  // Keep '**' last, since it matches everything. The type annotation makes the compiler read the
  // short entries as tuples instead of loose arrays.
  const table: Array<[path: string, screen: Type<unknown> | undefined, guarded: boolean] | Route> = [
    mobileRoute,
    ...(toConnect ? [{ path: '', pathMatch: 'full', redirectTo: '/connect' } as Route] : []),
    ['no-connection', screens.noConnection, false],
    ['debug', screens.debug, false],
    ['calendars', screens.calendars, true],
    ['planners', screens.plannerList, true],
    ['planners/add', screens.plannerEdit, true],
    ['planners/edit/:uuid', screens.plannerEdit, true],
    ['diagnostics', screens.diagnostics, false],
    ['signup/config', screens.register, false],
    ['activity', screens.activity, false],
    ['support', screens.support, false],
    ['connect', screens.connect, true],
    ['settings', screens.settings, false],
    ['info/version/:version', screens.announcement, false],
    ['help', screens.helpGuide, false],
    ...(toConnect ? [{ path: '**', redirectTo: '/connect' } as Route] : []),
  ];
  const routes: Routes = [];
  for (const entry of table) {
    // A short entry is an array and a finished route is an object, so this check alone tells them
    // apart; finished routes pass unchanged.
    if (!Array.isArray(entry)) {
      routes.push(entry);
      continue;
    }
    const [path, component, guarded] = entry;
    // Without a screen the path gets no route, so its address falls through to '**' when that
    // redirect is present.
    if (!component) continue;
    // An unguarded route has no canActivate key at all, not an empty list; the route tests check
    // for undefined.
    routes.push(guarded ? { path, component, canActivate: [ConnectionGuard] } : { path, component });
  }
  return routes;
}

/**
 * Every field of RouteScreens is filled here, so no entry is dropped: 14 screen paths, the mobile
 * route and two redirects make 17 routes.
 */
export const appRoutes: Routes = buildAppRoutes({ plannerList: PlannerListComponent, plannerEdit: PlannerEditComponent, activity: ActivityComponent, connect: ConnectComponent, settings: SettingsComponent, diagnostics: DiagnosticsPageComponent, support: SupportComponent, register: RegisterComponent, noConnection: NoConnectionComponent, debug: DebugComponent, calendars: CalendarsComponent, announcement: AnnouncementComponent, helpGuide: HelpGuideComponent });

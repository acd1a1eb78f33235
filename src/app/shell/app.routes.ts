/*
 * Maps paths to screens whose code is imported on demand. The router takes the first match, so the
 * wildcard must stay last.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('../account/login.page').then((m) => m.LoginPage) },
  {
    path: 'center-of-interest',
    loadComponent: () => import('../account/center-of-interest.page').then((m) => m.CenterOfInterestPage),
  },
  { path: '', loadChildren: () => import('./tabs.routes').then((m) => m.tabsRoutes) },
  { path: '**', redirectTo: '/login' },
];

import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/** The tab shell's own table: five children that stay alive once created, and the empty path sent on to sign-in. */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'home', loadComponent: () => import('../feed/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../feed/tab2.page').then((m) => m.Tab2Page) },
      { path: 'my-profil', loadComponent: () => import('../discover/my-profil.page').then((m) => m.MyProfilPage) },
      { path: 'wallet', loadComponent: () => import('../wallet/wallet.page').then((m) => m.WalletPage) },
      { path: 'tab3', loadComponent: () => import('../discover/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/login', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
];

import { Routes } from '@angular/router';
import { UnitGuard } from './core/unit.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'app/home', pathMatch: 'full' },
  {
    path: 'app',
    // Matching, not activation: the router loads the pages below only once the guard lets it in.
    canMatch: [UnitGuard],
    children: [
      { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
      {
        path: 'login',
        loadChildren: () => import('./pages/login-page/login-page.module').then((m) => m.LoginPagePageModule),
      },
    ],
  },
  {
    path: 'choose-unit',
    loadChildren: () => import('./pages/choose-unit/choose-unit.module').then((m) => m.ChooseUnitPageModule),
  },
];

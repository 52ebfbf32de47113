import { Routes } from '@angular/router';
import { UnitGuard } from './core/unit.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'app/home', pathMatch: 'full' },
  {
    path: 'app',
    canActivate: [UnitGuard],
    children: [
      { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
    ],
  },
  {
    path: 'choose-unit',
    loadChildren: () => import('./pages/choose-unit/choose-unit.module').then((m) => m.ChooseUnitPageModule),
  },
];

/*
 * Maps addresses to screens: the workspace route, the account screens under profile, and a
 * redirect to the root for the rest. Each account screen's code is loaded when its route is first
 * visited. The wildcard has to stay last, since the router takes the first match.
 */
import { Routes } from '@angular/router';
import { workspaceRoute } from '../workspace/workspace.routes';

export const routes: Routes = [
  workspaceRoute,
  {
    path: 'profile',
    children: [
      { path: '', loadComponent: () => import('../account/screens/profile.page').then((m) => m.ProfilePage) },
      { path: 'login', loadComponent: () => import('../account/screens/login.page').then((m) => m.LoginPage) },
      {
        path: 'create-account',
        loadComponent: () => import('../account/screens/create-account.page').then((m) => m.CreateAccountPage),
      },
      {
        path: 'forgot-password',
        loadComponent: () => import('../account/screens/forgot-password.page').then((m) => m.ForgotPasswordPage),
      },
      {
        path: 'create-new-password',
        loadComponent: () => import('../account/screens/create-new-password.page').then((m) => m.CreateNewPasswordPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];

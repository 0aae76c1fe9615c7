import { Routes } from '@angular/router';
import { DummyRoutePage } from '../workspace/home/dummy-route.page';
import { HomePage } from '../workspace/home/home.page';
import { InitialPage } from '../workspace/home/initial.page';
import { AddNotePage } from '../workspace/note/add-note.page';

export const routes: Routes = [
  {
    path: '',
    component: HomePage,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', component: InitialPage },
      { path: 'note', component: AddNotePage },
      { path: 'note/:id', component: AddNotePage },
      { path: 'dummy-route', component: DummyRoutePage },
    ],
  },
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

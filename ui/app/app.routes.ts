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
  { path: '**', redirectTo: '' },
];

import { Route } from '@angular/router';
import { DummyRoutePage } from './home/dummy-route.page';
import { HomePage } from './home/home.page';
import { InitialPage } from './home/initial.page';
import { AddNotePage } from './note/add-note.page';

/** The home layout, with the note page and the empty pane inside its editor pane. */
export const workspaceRoute: Route = {
  path: '',
  component: HomePage,
  children: [
    { path: '', pathMatch: 'full', redirectTo: 'home' },
    { path: 'home', component: InitialPage },
    { path: 'note', component: AddNotePage },
    { path: 'note/:id', component: AddNotePage },
    { path: 'dummy-route', component: DummyRoutePage },
  ],
};

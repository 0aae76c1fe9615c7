import { Routes } from '@angular/router';
import { HomePlaceholderComponent } from '../workspace/home-placeholder.component';

export const routes: Routes = [
  { path: '', component: HomePlaceholderComponent },
  { path: '**', redirectTo: '' },
];

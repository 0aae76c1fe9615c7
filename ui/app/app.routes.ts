import { Routes } from '@angular/router';
import { workspaceRoute } from '../workspace/workspace.routes';

export const routes: Routes = [workspaceRoute, { path: '**', redirectTo: '' }];

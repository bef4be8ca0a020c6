import { Routes } from '@angular/router';

// Screens join this table as they are built.
export const appRoutes: Routes = [];

import { Router } from 'express';

// Routes of this area arrive with their features; until then the router passes everything on.
export function createPlannerSyncRouter(): Router {
  return Router();
}

import { Router } from 'express';
import { addNetworkDiagnosticsRoutes, type DiagnosticsInput } from './network-diagnostics.js';
import { routeWorld, type RouteWorldInput } from './route-world.js';

// The diagnostics area: the network checks behind a failing connection.
export function createDiagnosticsRouter(input: RouteWorldInput & DiagnosticsInput = {}): Router {
  const router = Router();
  addNetworkDiagnosticsRoutes(router, routeWorld(input), input);
  return router;
}

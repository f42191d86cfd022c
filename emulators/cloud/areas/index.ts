import type { Route } from '../http';
import { catalogRoutes } from './catalog';
import { userRoutes } from './users';

/** Every area's routes; a new area is one module added here. */
export const AREAS: Route[][] = [userRoutes, catalogRoutes];

import type { Route } from '../http';
import { catalogRoutes } from './catalog';
import { llmUsageRoutes } from './llm-usage';
import { userRoutes } from './users';

/** Every area's routes; a new area is one module added here. */
export const AREAS: Route[][] = [userRoutes, catalogRoutes, llmUsageRoutes];

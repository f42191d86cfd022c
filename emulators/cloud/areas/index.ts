import type { Route } from '../http';
import { accountRoutes } from './accounts';
import { assetRoutes } from './assets';
import { catalogRoutes } from './catalog';
import { llmUsageRoutes } from './llm-usage';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Every area's routes; a new area is one module added here. */
export const AREAS: Route[][] = [
  userRoutes,
  catalogRoutes,
  llmUsageRoutes,
  uploadRoutes,
  assetRoutes,
  accountRoutes,
];

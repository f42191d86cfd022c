import type { Route } from '../http';
import { agentRoutes } from './agents';
import { assetRoutes } from './assets';
import { catalogRoutes } from './catalog';
import { llmUsageRoutes } from './llm-usage';
import { templateRoutes } from './templates';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Every area's routes; a new area is one module added here. */
export const AREAS: Route[][] = [
  userRoutes,
  catalogRoutes,
  llmUsageRoutes,
  uploadRoutes,
  assetRoutes,
  agentRoutes,
  templateRoutes,
];

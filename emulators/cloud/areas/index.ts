import type { Route } from '../http';
import { accountRoutes } from './accounts';
import { agentRoutes } from './agents';
import { assetRoutes } from './assets';
import { catalogRoutes } from './catalog';
import { commentRoutes } from './comments';
import { humanRoutes } from './humans';
import { llmUsageRoutes } from './llm-usage';
import { productRoutes } from './products';
import { publishQueueRoutes } from './publish-queue';
import { scheduleRoutes } from './schedules';
import { statisticsRoutes } from './statistics';
import { templateRoutes } from './templates';
import { shareRoutes } from './share';
import { uploadRoutes } from './uploads';
import { userRoutes } from './users';

/** Every area's routes; a new area is one module added here. */
export const AREAS: Route[][] = [
  userRoutes,
  catalogRoutes,
  llmUsageRoutes,
  uploadRoutes,
  assetRoutes,
  humanRoutes,
  accountRoutes,
  publishQueueRoutes,
  scheduleRoutes,
  statisticsRoutes,
  agentRoutes,
  commentRoutes,
  productRoutes,
  templateRoutes,
  shareRoutes,
];

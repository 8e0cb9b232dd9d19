// Every route family of the stand-in, registered in this order. A new family is one module
// in this folder and one entry here.

import type { RouteModule } from '../service-types.js';
import { cdnStaticRoutes } from './cdn.js';
import { desktopRoutes } from './desktop.js';
import { hubRoutes } from './hub.js';
import { releaseRoutes } from './releases.js';
import { hubReleaseRoutes } from './hub-releases.js';
import { ticketRoutes } from './tickets.js';
import { standinRoutes } from './standin.js';
import { qqRoutes } from './qq.js';
import { catalogueRoutes } from './catalogue.js';
import { catalogueAppsRoutes } from './catalogue-apps.js';
import { paymentRoutes } from './payment.js';
import { accountRoutes } from './account.js';
import { coursewareRoutes } from './courseware.js';
import { engineRoutes } from './engines.js';
import { standaloneRoutes } from './standalone.js';
import { adminReleaseRoutes } from './admin-releases.js';
import { voiceRoutes } from './voice.js';
import { coursewareMediaRoutes } from './courseware-media.js';
import { adminAppRoutes } from './admin-apps.js';
import { aiRoutes } from './ai.js';
import { gradingModelRoutes } from './grading-model.js';
import { zhixueRoutes } from './zhixue.js';
import { cloudToolRoutes } from './cloud-tools.js';

export const ROUTE_MODULES: RouteModule[] = [
  hubRoutes,
  desktopRoutes,
  standinRoutes,
  cdnStaticRoutes,
  hubReleaseRoutes,
  ticketRoutes,
  releaseRoutes,
  qqRoutes,
  catalogueRoutes,
  catalogueAppsRoutes,
  paymentRoutes,
  accountRoutes,
  coursewareRoutes,
  engineRoutes,
  standaloneRoutes,
  adminReleaseRoutes,
  voiceRoutes,
  coursewareMediaRoutes,
  adminAppRoutes,
  cloudToolRoutes,
  (service) => aiRoutes(service),
  gradingModelRoutes,
  (service) => zhixueRoutes(service),
];

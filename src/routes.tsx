import type { RouteDefinition } from './ui/navigator';

/** The route table, in the app's order. Each screen adds its row here when it exists. */
export const RouteConfig = {
  getPages: [] as RouteDefinition[],
};

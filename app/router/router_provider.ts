import { provider } from '../toolkit/providers/index.ts';
import { _RouterRefresh, AppRouter } from './app_router.ts';
import { appRouteTable } from './routes.tsx';
import { appSessionControllerProvider } from './splash_resolver.ts';

/** The app's one router, kept for the life of the container; every session change re-runs its redirect. */
export const routerProvider = provider<AppRouter>(
  (ref) => {
    const refresh = new _RouterRefresh();
    ref.onDispose(() => refresh.dispose());
    ref.listen(appSessionControllerProvider, () => refresh.notify());
    return new AppRouter(appRouteTable, () => ref.read(appSessionControllerProvider), refresh);
  },
  { name: 'routerProvider' },
);

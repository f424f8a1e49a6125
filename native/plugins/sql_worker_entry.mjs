// A .ts worker thread on Node 20 needs the tsx loader registered before the module loads.
import { register } from 'tsx/esm/api';

register();
await import('./sql_worker.ts');

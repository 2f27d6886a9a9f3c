// `npm run bench`: every benchmark of the project, one after the other.
import { benchDevices } from './devices';
import { benchLogin } from './login';
import { reportBudgets } from './support';

await benchLogin();
await benchDevices();
await (await import('./notify')).benchNotify();
await (await import('./breakerDay')).benchBreakerDay();
await (await import('./lighthouse')).benchLighthouse();
await (await import('./curves')).benchCurves();
await (await import('./breakers')).benchBreakers();
await (await import('./engines')).benchEngines();
await (await import('./apiDocument')).benchApiDocument();
reportBudgets();

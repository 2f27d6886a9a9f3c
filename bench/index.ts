// `npm run bench`: every benchmark of the project, one after the other.
import { benchDevices } from './devices';
import { benchLogin } from './login';

await benchLogin();
await benchDevices();

// `npm run bench`: every benchmark of the project, one after the other.
import { benchLogin } from './login';

await benchLogin();

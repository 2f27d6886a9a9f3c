// Imported first by the app's entry: the credential store starts opening while the rest loads.
export { earlySecrets } from './web/early';

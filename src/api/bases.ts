/**
 * The server's address and the three bases that endpoint paths follow. An endpoint's URL is a base
 * plus a path, plainly concatenated.
 *
 * `serverBase` is a setting: in the browser the page's own origin, for the phone shells the build
 * setting VITE_SERVER_BASE (scheme and host, no trailing slash).
 */
function configuredServerBase(): string {
  const setting = import.meta.env?.VITE_SERVER_BASE;
  if (setting) return setting.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://volteno.invalid';
}

export const serverBase = configuredServerBase();
export const apiRoot = serverBase + '/API/';
export const apiV2 = serverBase + '/API/v2/';
export const apiWechat = serverBase + '/API/WECHAT/';

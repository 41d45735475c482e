/** Build settings of the web build: the API is served from the same origin. */
export const environment = {
  apiBaseUrl: '/api',
  customerServiceUrl: '/api/chat/',
  walImageBase: '/wal-images/',
};

/** Build settings of the web build: the API is served from the same origin. */
export const environment = {
  apiBaseUrl: '/api',
  customerServiceUrl: '/api/chat/',
  // The reference server's stand-in for the retailer's image server; paths beginning with "/" follow.
  walImageBase: '/wal-img',
};

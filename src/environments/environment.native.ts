/** Build settings of the native build, which talks to the production API server. */
export const environment = {
  apiBaseUrl: 'https://api.orvenda.cn/api',
  customerServiceUrl: 'https://api.orvenda.cn/api/chat/',
  walImageBase: 'https://img.orvenda.cn/wal/',
};

// The closed load-test store that the server adds when BENCH_PRODUCTS is set.
export const BENCH_STORE_NAME = '压力测试店';

// The reader threads run the server's TypeScript as the main thread does under tsx.
import { register } from 'tsx/esm/api';

register();
await import('./search-worker.ts');

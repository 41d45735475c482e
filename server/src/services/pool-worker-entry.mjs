// Every pool's threads start here: they run the server's TypeScript as the main thread does under
// tsx, load the module that does the pool's work, and say when each task begins, which is when
// its time limit starts.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { default: work } = await import(workerData.module);

export default function runTask({ id, task }) {
  parentPort.postMessage({ [workerData.started]: id });
  return work(task, workerData.data);
}
